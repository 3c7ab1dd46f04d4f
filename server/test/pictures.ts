/*
 * Draws pictures as SVG text and has sharp turn them into JPEG bytes. The receipt's markup is
 * built apart from its encoding, so one receipt can be encoded at several qualities. Cropping
 * takes encoded bytes and encodes them again, so its result differs from the input in compression
 * as well as in framing.
 */
import sharp from 'sharp';

// Pictures made for the tests: a bank-transfer receipt like a phone screenshot (1080 x 2000),
// and a picture that is nothing like one.

export interface Receipt {
  /**
   * Goes into the SVG markup as it stands, like the other texts, so `&` or `<` must already be
   * escaped.
   */
  amount?: string;
  payee?: string;
  reference?: string;
  /** The banking app's colour. */
  colour?: string;
}

export function receiptSvg({
  amount = '₦45,000',
  payee = 'Vexmora Stores',
  reference = 'VX-1234567',
  colour = '#0a7d3b',
}: Receipt = {}): Buffer {
  // The value is anchored at its end, x = 980, so a longer one grows leftwards towards its label.
  const line = (y: number, label: string, value: string) =>
    `<text x="100" y="${y}" font-size="44" font-family="sans-serif" fill="#777">${label}</text>` +
    `<text x="980" y="${y}" font-size="44" font-family="sans-serif" text-anchor="end" fill="#111">${value}</text>`;
  // SVG paints in document order: the background has to come first and the white card before its
  // three rows.
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="2000">
  <rect width="1080" height="2000" fill="#f4f6f8"/>
  <rect width="1080" height="260" fill="${colour}"/>
  <text x="80" y="170" font-size="80" font-family="sans-serif" fill="#fff">Transfer receipt</text>
  <circle cx="540" cy="520" r="140" fill="${colour}"/>
  <path d="M470 520 l50 50 l100 -110" stroke="#fff" stroke-width="30" fill="none"/>
  <text x="540" y="800" font-size="110" font-family="sans-serif" text-anchor="middle" fill="#111">${amount}</text>
  <text x="540" y="900" font-size="50" font-family="sans-serif" text-anchor="middle" fill="#555">Successful</text>
  <rect x="60" y="1000" width="960" height="700" rx="30" fill="#fff"/>
  ${line(1120, 'Recipient', payee)}
  ${line(1260, 'Reference', reference)}
  ${line(1400, 'Date', '20 Dec 2026, 10:42')}
  <rect x="60" y="1780" width="960" height="140" rx="70" fill="${colour}"/>
</svg>`);
}

export const receiptJpeg = (receipt: Receipt = {}, quality = 90): Promise<Buffer> =>
  sharp(receiptSvg(receipt)).jpeg({ quality }).toBuffer();

export const unrelatedJpeg = (): Promise<Buffer> =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
  <defs><linearGradient id="g" x1="0" x2="1" y1="0" y2="1">
    <stop offset="0" stop-color="#ff6b00"/><stop offset="1" stop-color="#1a237e"/></linearGradient></defs>
  <rect width="1200" height="900" fill="url(#g)"/>
  <circle cx="300" cy="300" r="200" fill="#ffeb3b"/>
  <rect x="650" y="450" width="400" height="300" fill="#4caf50"/>
  <polygon points="100,850 400,500 700,850" fill="#222"/>
</svg>`),
  )
    .jpeg()
    .toBuffer();

/** The picture cut by `fraction` of its size on every side. */
export async function cropped(bytes: Buffer, fraction: number): Promise<Buffer> {
  // With 1080 x 2000 and a fraction of 0.1, dx is 108 and dy 200, which leaves 864 x 1600. The
  // fraction must stay below 0.5, where nothing would be left to extract.
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  const dx = Math.round(width * fraction);
  const dy = Math.round(height * fraction);
  return sharp(bytes)
    .extract({ left: dx, top: dy, width: width - 2 * dx, height: height - 2 * dy })
    .jpeg({ quality: 85 })
    .toBuffer();
}
