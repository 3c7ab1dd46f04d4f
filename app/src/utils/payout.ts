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

/**
 * Why a payout account number cannot be saved, or null: Nigerian banks number accounts with ten
 * digits (NUBAN), and the shop pays into nothing else. An empty number is left to the form.
 */
export function accountNumberProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || /^\d{10}$/.test(trimmed)) return null;
  return 'The account number must be exactly 10 digits.';
}
