import type { ReactElement } from 'react';
import { HistorySync } from './history_sync';
import type { AnyPageSpec, AppNavigator, RouteName } from './navigator';
import { dismissTopOverlay, presentedOverlay } from './overlay_state';

/** One screen on the stack. */
export interface StackEntry {
  readonly id: number;
  readonly name: string;
  readonly route: RouteName | undefined;
  /** Completes the push that opened the screen. */
  readonly settle: (result: unknown) => void;
}

/** Builds what IonNav renders for a screen; IonNav calls it as a plain function. */
export type MountScreen = (spec: AnyPageSpec, entry: StackEntry) => () => ReactElement;

export interface IonNavigatorDeps {
  nav: () => HTMLIonNavElement | null;
  mount: MountScreen;
  route: (name: RouteName) => AnyPageSpec;
  /** The window whose history mirrors the stack; none keeps history alone. */
  win?: Window;
  /** At the first screen, a Back has nowhere to go; on a phone it leaves the app. */
  onBackAtRoot?: () => void;
}

const NO_ANIMATION = { animated: false };

/**
 * The app's one navigator, on an IonNav element. It keeps its own list of the screens
 * in IonNav's order, so a push can be completed with the value its screen is popped with,
 * and mirrors that list into the browser's history.
 */
export class IonNavigator implements AppNavigator {
  private entries: StackEntry[] = [];
  private nextId = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private busy = 0;
  readonly history: HistorySync | null;
  private rootComponent: (() => ReactElement) | null = null;

  constructor(private readonly deps: IonNavigatorDeps) {
    this.history = deps.win ? new HistorySync(deps.win, (depth) => this.onHistoryTraverse(depth)) : null;
  }

  /** The first screen, for IonNav's root; made once however often it is asked for. */
  root(route: RouteName): () => ReactElement {
    if (!this.rootComponent) {
      const page = this.deps.route(route);
      const entry = this.entry(page, () => {});
      this.entries = [entry];
      this.rootComponent = this.deps.mount(page, entry);
    }
    return this.rootComponent;
  }

  /** The screens from the first to the top, by name. */
  get stack(): string[] {
    return this.entries.map((e) => e.name);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(page: AnyPageSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      void this.run(async (nav) => {
        const entry = this.entry(page, resolve as (r: unknown) => void);
        this.entries.push(entry);
        void this.history?.push(entry.route);
        await nav.push(this.deps.mount(page, entry));
      });
    });
  }

  pushNamed<T = unknown>(route: RouteName): Promise<T | undefined> {
    return this.push<T>(this.deps.route(route));
  }

  replace(page: AnyPageSpec): Promise<void> {
    return this.run(async (nav) => {
      const old = this.entries.pop();
      const entry = this.entry(page, () => {});
      this.entries.push(entry);
      void this.history?.replace(entry.route);
      await nav.push(this.deps.mount(page, entry));
      if (old) {
        await nav.removeIndex(this.entries.length - 1, 1, NO_ANIMATION);
        old.settle(undefined);
      }
    });
  }

  replaceNamed(route: RouteName): Promise<void> {
    return this.replace(this.deps.route(route));
  }

  pushNamedAndRemoveAll(route: RouteName): Promise<void> {
    return this.run(async (nav) => {
      const page = this.deps.route(route);
      const removed = this.entries;
      const entry = this.entry(page, () => {});
      this.entries = [entry];
      void this.history?.goTo(0, route);
      await nav.push(this.deps.mount(page, entry));
      if (removed.length > 0) await nav.removeIndex(0, removed.length, NO_ANIMATION);
      for (const e of removed) e.settle(undefined);
    });
  }

  pushAboveFirst(page: AnyPageSpec): Promise<void> {
    return this.run(async (nav) => {
      const removed = this.entries.splice(1);
      const entry = this.entry(page, () => {});
      this.entries.push(entry);
      if (removed.length === 0) void this.history?.push(entry.route);
      else void this.history?.goTo(1, entry.route ?? this.currentUrl());
      await nav.push(this.deps.mount(page, entry));
      if (removed.length > 0) await nav.removeIndex(1, removed.length, NO_ANIMATION);
      for (const e of removed) e.settle(undefined);
    });
  }

  pushAboveStore(store: AnyPageSpec, page: AnyPageSpec): Promise<void> {
    return this.run(async (nav) => {
      const found = this.stack.lastIndexOf(store.name);
      const keep = found >= 0 ? found + 1 : 1;
      const removed = this.entries.splice(keep);
      const added = found >= 0 ? [page] : [store, page];
      for (const [i, spec] of added.entries()) {
        const entry = this.entry(spec, () => {});
        this.entries.push(entry);
        if (i === 0 && removed.length > 0) void this.history?.goTo(keep, entry.route ?? this.currentUrl());
        else void this.history?.push(entry.route);
        // The store under the page comes in without a transition of its own.
        await nav.push(this.deps.mount(spec, entry), i < added.length - 1 ? NO_ANIMATION : undefined);
      }
      if (removed.length > 0) await nav.removeIndex(keep, removed.length, NO_ANIMATION);
      for (const e of removed) e.settle(undefined);
    });
  }

  popUntilFirst(): Promise<void> {
    return this.popTo(0, true);
  }

  pop(result?: unknown): Promise<void> {
    return this.run(async (nav) => {
      if (this.entries.length <= 1) return;
      const top = this.entries.pop() as StackEntry;
      void this.history?.goTo(this.entries.length - 1);
      await nav.pop();
      top.settle(result);
    });
  }

  /**
   * The phone's back button (after Ionic let open overlays close first): pops a screen,
   * or at the first screen hands over to onBackAtRoot. A blocking overlay keeps everything still.
   */
  handleBackButton(): void {
    if (presentedOverlay()) return;
    if (this.canPop()) void this.pop();
    else this.deps.onBackAtRoot?.();
  }

  /** IonNav popped by itself (an IonBackButton, a swipe): forget the screens it dropped. */
  async reconcile(): Promise<void> {
    if (this.busy > 0) return;
    const nav = this.deps.nav();
    if (!nav) return;
    const length = await nav.getLength();
    if (this.busy > 0 || length >= this.entries.length) return;
    const removed = this.entries.splice(length);
    void this.history?.goTo(this.entries.length - 1);
    for (const e of removed) e.settle(undefined);
  }

  private popTo(depth: number, syncHistory: boolean): Promise<void> {
    return this.run(async (nav) => {
      if (depth >= this.entries.length - 1) return;
      const removed = this.entries.splice(depth + 1);
      if (syncHistory) void this.history?.goTo(depth);
      await nav.popTo(depth);
      for (const e of removed.reverse()) e.settle(undefined);
    });
  }

  private onHistoryTraverse(depth: number): void {
    const top = this.entries.length - 1;
    if (presentedOverlay()) {
      // Back closes the dialog or sheet on top instead of the screen under it.
      void dismissTopOverlay();
      void this.history?.goTo(top);
      return;
    }
    if (depth < top) void this.popTo(depth, false);
    // Forward into a screen that was popped or removed: there is no such screen any more.
    else if (depth > top) void this.history?.goTo(top);
  }

  private currentUrl(): string | undefined {
    return this.deps.win ? this.deps.win.location.pathname + this.deps.win.location.search : undefined;
  }

  private entry(page: AnyPageSpec, settle: (r: unknown) => void): StackEntry {
    return { id: this.nextId++, name: page.name, route: page.route, settle };
  }

  /** Navigator operations run one at a time, in the order they were asked for. */
  private run(op: (nav: HTMLIonNavElement) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      const nav = this.deps.nav();
      if (!nav) {
        console.debug('Navigation before the navigator was shown');
        return;
      }
      this.busy += 1;
      try {
        await op(nav);
      } finally {
        this.busy -= 1;
      }
    });
    this.queue = next.catch((err: unknown) => console.debug('Navigation failed: ', err));
    return this.queue as Promise<void>;
  }
}
