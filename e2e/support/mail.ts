import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

function outbox(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  return path.join(dir, 'outbox');
}

/** Undoes quoted-printable: soft line breaks and =XX escapes. */
export function decodeQuotedPrintable(text: string): string {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes = Buffer.from(
    joined.replace(/=([0-9A-F]{2})/gi, (m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

function newestMailTo(email: string, after: number): string | null {
  let files: string[];
  try {
    files = readdirSync(outbox()).filter((f) => f.endsWith('.eml'));
  } catch {
    return null;
  }
  // File names start with the time, so the last one is the newest.
  for (const name of files.sort().reverse()) {
    const file = path.join(outbox(), name);
    const raw = readFileSync(file, 'utf8');
    if (!new RegExp(`^To: .*${email.replace(/[.+]/g, '\\$&')}`, 'mi').test(raw)) continue;
    const sent = Date.parse(raw.match(/^Date: (.+)$/m)?.[1] ?? '');
    if (Number.isNaN(sent) || sent >= after - 1000) return raw;
    return null;
  }
  return null;
}

/** The recovery code of the newest reset e-mail to this address sent after `after` (ms since epoch). */
export async function resetCode(email: string, after: number, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const raw = newestMailTo(email, after);
    const code = raw && decodeQuotedPrintable(raw).match(/code is\s*(?:<[^>]*>\s*)?(\d{8})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No reset code for ${email} in ${outbox()}`);
}
