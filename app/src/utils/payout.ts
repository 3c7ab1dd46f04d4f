/**
 * What the shop keeps of a sale to it: 15 % of the price, at least ₦1,000, never more than the
 * price. The sell screen's breakdown and the history's sell cards both show this.
 */
export function sellPayout(price: number): { commission: number; payout: number } {
  const commission = Math.min(Math.max(price * 0.15, 1000), price);
  return { commission, payout: price - commission };
}

/**
 * A naira figure as whole plain digits, no grouping ("8501"). Written through BigInt so a long
 * typed price stays digits instead of turning into "1e+21".
 */
export function wholeDigits(amount: number): string {
  if (!Number.isFinite(amount)) return '0';
  return BigInt(Math.round(amount)).toString();
}
