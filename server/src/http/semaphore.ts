/**
 * At most `slots` tasks at once, at most `queue` waiting; past that `full()` is thrown at once.
 * Waiting tasks are served fairly between lanes (a user, an address): a freed slot goes to the
 * waiting lane with the fewest tasks running, and among equals to the one served longest ago (one
 * never served first), so one lane's backlog never holds back another lane's first task.
 */
export class Semaphore {
  private running = 0;
  private waitingCount = 0;
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly runningIn = new Map<string, number>();
  /** When each lane with a task running or waiting was last given a slot, counted in grants. */
  private readonly servedAt = new Map<string, number>();
  private grants = 0;

  constructor(
    readonly slots: number,
    readonly queue: number,
    private readonly full: () => Error,
  ) {}

  async run<T>(task: () => Promise<T>, lane = ''): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waitingCount >= this.queue) throw this.full();
      await new Promise<void>((resolve) => {
        const line = this.waiting.get(lane);
        if (line) line.push(resolve);
        else this.waiting.set(lane, [resolve]);
        this.waitingCount += 1;
      });
    } else {
      this.running += 1;
      this.grant(lane);
    }
    try {
      return await task();
    } finally {
      const left = (this.runningIn.get(lane) ?? 1) - 1;
      if (left > 0) this.runningIn.set(lane, left);
      else {
        this.runningIn.delete(lane);
        if (!this.waiting.has(lane)) this.servedAt.delete(lane);
      }
      this.handOver();
    }
  }

  private grant(lane: string): void {
    this.runningIn.set(lane, (this.runningIn.get(lane) ?? 0) + 1);
    this.servedAt.set(lane, this.grants++);
  }

  private handOver(): void {
    let next: string | undefined;
    let fewest = Number.POSITIVE_INFINITY;
    let longestAgo = Number.POSITIVE_INFINITY;
    for (const lane of this.waiting.keys()) {
      const running = this.runningIn.get(lane) ?? 0;
      const served = this.servedAt.get(lane) ?? -1;
      if (running < fewest || (running === fewest && served < longestAgo)) {
        next = lane;
        fewest = running;
        longestAgo = served;
      }
    }
    if (next === undefined) {
      this.running -= 1;
      return;
    }
    const line = this.waiting.get(next) as (() => void)[];
    const resolve = line.shift() as () => void;
    if (line.length === 0) this.waiting.delete(next);
    this.waitingCount -= 1;
    this.grant(next);
    resolve();
  }

  get busy(): number {
    return this.running;
  }
}
