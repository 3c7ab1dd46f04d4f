import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { subKey } from '../storage/index.js';

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Sealed {
  ciphertext: string;
  iv: string;
  tag: string;
}

/**
 * Seals the account logins a seller hands over. Each record gets its own random IV; the
 * associated data binds the ciphertext to its record, so a sealed blob copied onto another
 * row (or another sell request) does not open.
 */
export class LogsCipher {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the logs key must be 32 bytes');
  }

  seal(plaintext: string, associated: string): Sealed {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(associated, 'utf8'));
    const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return {
      ciphertext: ciphertext.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
    };
  }

  /** The plaintext, or undefined when the record was altered or sealed with another key. */
  open(sealed: Sealed, associated: string): string | undefined {
    try {
      const iv = Buffer.from(sealed.iv, 'base64');
      const tag = Buffer.from(sealed.tag, 'base64');
      if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return undefined;
      const decipher = createDecipheriv(ALGORITHM, this.key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(Buffer.from(associated, 'utf8'));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(Buffer.from(sealed.ciphertext, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      return undefined;
    }
  }
}

/** The one cipher of the hand-overs, keyed from the data key for this purpose alone. */
export const dropLogsCipher = (config: Pick<Config, 'dataKey'>): LogsCipher =>
  new LogsCipher(subKey(config.dataKey, 'drop-logs'));
