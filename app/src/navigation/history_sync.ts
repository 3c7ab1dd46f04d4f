interface EntryState {
  vx: string;
  depth: number;
}

const isEntryState = (s: unknown): s is EntryState =>
  typeof s === 'object' &&
  s !== null &&
  typeof (s as EntryState).vx === 'string' &&
  typeof (s as EntryState).depth === 'number';

/** How long to wait for the popstate of our own history.go before going on without it. */
const TRAVERSE_TIMEOUT_MS = 1000;

/**
 * Keeps the browser's history in step with the screen stack: one history entry per screen,
 * the entry at depth d standing for the screen at index d. The browser's Back (and an Android
 * WebView's) then arrives as a popstate naming the depth to return to. Screens that were
 * replaced or removed give their entries up, so Back never lands on them.
 */
export class HistorySync {
  /** Tells entries of this page load apart from those of an earlier one. */
  private readonly session = Math.random().toString(36).slice(2);
  private depth = 0;
  private queue: Promise<void> = Promise.resolve();
  private expecting: (() => void) | null = null;
  private started = false;

  constructor(
    private readonly win: Window,
    /** A popstate that the app did not cause: the user wants the screen at this depth. */
    private readonly onTraverse: (depth: number) => void,
  ) {}

  start(url: string | undefined): void {
    if (this.started) return;
    this.started = true;
    this.win.history.replaceState(this.state(0), '', url);
    this.win.addEventListener('popstate', this.onPopState);
  }

  stop(): void {
    this.started = false;
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** The depth of the history entry the browser shows now. */
  get currentDepth(): number {
    return this.depth;
  }

  push(url?: string): Promise<void> {
    return this.enqueue(() => {
      this.depth += 1;
      this.win.history.pushState(this.state(this.depth), '', url);
    });
  }

  replace(url?: string): Promise<void> {
    return this.enqueue(() => this.win.history.replaceState(this.state(this.depth), '', url));
  }

  /** Goes to the entry of `depth`, then (when given a URL) makes it show that URL. */
  goTo(depth: number, url?: string): Promise<void> {
    return this.enqueue(async () => {
      const target = Math.max(0, depth);
      if (target !== this.depth) {
        await this.traverse(target - this.depth);
        this.depth = target;
      }
      if (url !== undefined) this.win.history.replaceState(this.state(this.depth), '', url);
    });
  }

  private state(depth: number): EntryState {
    return { vx: this.session, depth };
  }

  private enqueue(op: () => void | Promise<void>): Promise<void> {
    const run = this.queue.then(op);
    this.queue = run.catch((err: unknown) => console.debug('History update failed: ', err));
    return this.queue;
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.expecting === done) this.expecting = null;
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, TRAVERSE_TIMEOUT_MS);
      this.expecting = done;
      this.win.history.go(delta);
    });
  }

  private readonly onPopState = (ev: PopStateEvent): void => {
    if (this.expecting) {
      this.expecting();
      return;
    }
    if (isEntryState(ev.state) && ev.state.vx === this.session) {
      this.depth = ev.state.depth;
      this.onTraverse(this.depth);
      return;
    }
    // An entry from before this page load: the app has nothing below its first screen,
    // so that entry becomes the first screen's.
    this.depth = 0;
    this.win.history.replaceState(this.state(0), '');
    this.onTraverse(0);
  };
}
