/**
 * Serialized answers kept between requests, each valid only while the fingerprint it was built
 * under still matches the database's, so a kept answer is never stale, on any number of
 * processes. Oldest entries go first once `maxBytes` is reached.
 */
export class KeptAnswers {
  private readonly entries = new Map<string, { fingerprint: string; body: Buffer; at: number }>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    /** Rebuilt at least this often whatever the fingerprint says. */
    private readonly maxAgeMs = Number.POSITIVE_INFINITY,
  ) {}

  get(key: string, fingerprint: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.fingerprint !== fingerprint || Date.now() - entry.at > this.maxAgeMs) {
      this.drop(key);
      return undefined;
    }
    return entry.body;
  }

  set(key: string, fingerprint: string, body: Buffer): void {
    this.drop(key);
    if (body.length > this.maxBytes / 4) return;
    this.entries.set(key, { fingerprint, body, at: Date.now() });
    this.bytes += body.length;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.body.length;
    this.entries.delete(key);
  }
}
