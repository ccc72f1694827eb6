import { Injectable, Type, reflectComponentType } from '@angular/core';
import { PAGE_TABLE, PageEntry } from '../../app/page-table';
import { whenIdle } from '../lazy-inject/lazy-inject';

/** A page to open: its class, or its registered name in the page table. */
export type PageRef = Type<unknown> | string;

export interface NavView {
  component: Type<unknown>;
  params: Record<string, any>;
  /** The page table entry of the page, when it has one. */
  entry?: PageEntry;
}

export interface NavOptions {
  animated?: boolean;
  direction?: 'forward' | 'back';
}

/** What the layer needs of the framework navigator (`ion-nav`). */
export interface Navigator {
  push(component: Type<unknown>, params?: any, opts?: NavOptions): Promise<boolean>;
  insert(index: number, component: Type<unknown>, params?: any, opts?: NavOptions): Promise<boolean>;
  removeIndex(startIndex: number, removeCount?: number, opts?: NavOptions): Promise<boolean>;
  pop(opts?: NavOptions): Promise<boolean>;
  popToRoot(opts?: NavOptions): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: any, opts?: NavOptions): Promise<boolean>;
  setPages(views: { component: Type<unknown>; componentProps?: any }[], opts?: NavOptions): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: any; params?: any } | undefined>;
  addEventListener(type: 'ionNavDidChange', listener: () => void): void;
}

/** Where the layer reads and writes the browser's address. */
export interface AddressBar {
  path(): string;
  replace(path: string): void;
}

export const browserAddressBar: AddressBar = {
  path: () => globalThis.location?.pathname ?? '/',
  replace: (path) => {
    if (globalThis.location && globalThis.location.pathname + globalThis.location.search !== path) {
      globalThis.history.replaceState(globalThis.history.state, '', path);
    }
  },
};

/**
 * The navigation layer over the root navigator. Calls are queued: each starts when the one before
 * it has finished, so the steps of one routing (pop to root, push, insert) take effect in order.
 */
export class NavStack {
  private navigator?: Navigator;
  private queue: Promise<unknown> = Promise.resolve();
  private views: NavView[] = [];
  private refreshRun = 0;
  private latestRefresh: Promise<void> = Promise.resolve();
  private readonly loaded = new Map<string, Type<unknown>>();
  private readonly entryByName = new Map(PAGE_TABLE.map((e) => [e.name, e]));
  private readonly entryBySegment = new Map(PAGE_TABLE.map((e) => [e.segment, e]));
  private readonly changeListeners: ((views: readonly NavView[]) => void)[] = [];
  /** True when the first root came from the address instead of the app's default root. */
  openedFromAddress = false;
  private preloading = false;

  constructor(
    private readonly addressBar: AddressBar | null = browserAddressBar,
    private readonly table: readonly PageEntry[] = PAGE_TABLE,
  ) {
    if (table !== PAGE_TABLE) {
      this.entryByName = new Map(table.map((e) => [e.name, e]));
      this.entryBySegment = new Map(table.map((e) => [e.segment, e]));
    }
  }

  /** Binds the root navigator; the root component calls it once. */
  attach(navigator: Navigator): void {
    this.navigator = navigator;
    // Back buttons pop the navigator directly; follow every change from there too.
    navigator.addEventListener('ionNavDidChange', () => void this.refresh());
  }

  /**
   * Sets the first root: the page of the address when it carries a known segment (with the pages of
   * its default history beneath it), else the given page.
   */
  start(defaultRoot: PageRef, params?: Record<string, any>): Promise<void> {
    return this.enqueue(async () => {
      const entry = this.addressBar ? this.entryForPath(this.addressBar.path()) : undefined;
      if (!entry) {
        await this.nav().setRoot(await this.resolve(defaultRoot), params ?? {});
        return;
      }
      const history = entry.defaultHistory.map((name) => this.entryByName.get(name)).filter((e): e is PageEntry => !!e);
      const pages = await Promise.all([...history, entry].map((e) => this.resolve(e.name)));
      this.openedFromAddress = true;
      await this.nav().setPages(pages.map((component) => ({ component, componentProps: {} })));
    });
  }

  push(page: PageRef, params?: Record<string, any>, opts?: NavOptions): Promise<void> {
    return this.enqueue(async () => void (await this.nav().push(await this.resolve(page), params ?? {}, opts)));
  }

  insert(index: number, page: PageRef, params?: Record<string, any>, opts?: NavOptions): Promise<void> {
    return this.enqueue(
      async () => void (await this.nav().insert(index, await this.resolve(page), params ?? {}, opts)),
    );
  }

  remove(startIndex: number, removeCount = 1, opts?: NavOptions): Promise<void> {
    return this.enqueue(async () => void (await this.nav().removeIndex(startIndex, removeCount, opts)));
  }

  pop(opts?: NavOptions): Promise<void> {
    return this.enqueue(async () => {
      if ((await this.nav().getLength()) > 1) await this.nav().pop(opts);
    });
  }

  popToRoot(opts?: NavOptions): Promise<void> {
    return this.enqueue(async () => void (await this.nav().popToRoot(opts)));
  }

  /** Replaces the whole stack by one page; the page that is already the only one, with the same parameters, stays as it is. */
  setRoot(page: PageRef, params?: Record<string, any>, opts?: NavOptions): Promise<void> {
    return this.enqueue(async () => {
      const component = await this.resolve(page);
      const next = params ?? {};
      const current = this.views;
      if (current.length === 1 && current[0].component === component && sameParams(current[0].params, next)) return;
      await this.nav().setRoot(component, next, opts);
    });
  }

  /** The page on top, or undefined before the first root. */
  getActive(): NavView | undefined {
    return this.views[this.views.length - 1];
  }

  getViews(): readonly NavView[] {
    return this.views;
  }

  length(): number {
    return this.views.length;
  }

  canGoBack(): boolean {
    return this.views.length > 1;
  }

  /** Called after every change of the stack, with the pages from the root up. */
  onChange(listener: (views: readonly NavView[]) => void): () => void {
    this.changeListeners.push(listener);
    return () => {
      const i = this.changeListeners.indexOf(listener);
      if (i >= 0) this.changeListeners.splice(i, 1);
    };
  }

  /** Whether the view shows the page: its class, or the registered name of a page loaded by name. */
  isPage(view: NavView | undefined, page: PageRef): boolean {
    if (!view) return false;
    return typeof page === 'string' ? view.entry?.name === page : view.component === page;
  }

  /** The page table entry of a registered name, a URL segment or a page class. */
  entryFor(page: PageRef): PageEntry | undefined {
    if (typeof page === 'string') return this.entryByName.get(page);
    const segment = segmentOf(page);
    return segment ? this.entryBySegment.get(segment) : undefined;
  }

  /** Resolves a page reference to its class, loading a named page's chunk on first use. */
  async resolve(page: PageRef): Promise<Type<unknown>> {
    if (typeof page !== 'string') return page;
    const cached = this.loaded.get(page);
    if (cached) return cached;
    const entry = this.entryByName.get(page);
    if (!entry) throw new Error(`No page is registered as "${page}"`);
    const component = await entry.load();
    this.loaded.set(page, component);
    return component;
  }

  /**
   * Loads every page of the table ahead of its first use, once, when the browser is next idle: the start
   * calls it when its first screen is up, so that the pages outside the main bundle are there when opened.
   * A page whose load fails here is loaded again when it is opened.
   */
  preloadPages(idle: (load: () => void) => void = whenIdle): void {
    if (this.preloading) return;
    this.preloading = true;
    idle(() => {
      for (const entry of this.table) this.resolve(entry.name).catch(() => undefined);
    });
  }

  private entryForPath(path: string): PageEntry | undefined {
    const segment = decodeURIComponent(path.replace(/^\/+|\/+$/g, '').split('/')[0] ?? '');
    return segment ? this.entryBySegment.get(segment) : undefined;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step).finally(() => this.refresh());
    // A failed step must not block the ones queued after it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  // Refreshes overlap (a finished call and the navigator's own change event); only the latest counts,
  // and an overtaken one waits for it, so that a caller sees the stack as it is once its call resolves.
  private refresh(): Promise<void> {
    if (!this.navigator) return Promise.resolve();
    const run = ++this.refreshRun;
    this.latestRefresh = this.readStack(run);
    return this.latestRefresh;
  }

  private async readStack(run: number): Promise<void> {
    const navigator = this.nav();
    const length = await navigator.getLength();
    const views: NavView[] = [];
    for (let i = 0; i < length; i++) {
      const view = await navigator.getByIndex(i);
      if (view)
        views.push({ component: view.component, params: view.params ?? {}, entry: this.entryFor(view.component) });
    }
    if (run !== this.refreshRun) return this.latestRefresh;
    this.views = views;
    const top = views[views.length - 1];
    if (top?.entry && this.addressBar) this.addressBar.replace('/' + top.entry.segment);
    for (const listener of [...this.changeListeners]) {
      try {
        listener(views);
      } catch (err) {
        console.error('navigation change listener failed', err);
      }
    }
  }

  private nav(): Navigator {
    if (!this.navigator) throw new Error('The root navigator is not attached yet');
    return this.navigator;
  }
}

/** A page's URL segment from its element name `page-<segment>`. */
export function segmentOf(component: Type<unknown>): string | undefined {
  const selector = reflectComponentType(component)?.selector ?? '';
  return selector.startsWith('page-') ? selector.slice('page-'.length) : undefined;
}

function sameParams(a: Record<string, any>, b: Record<string, any>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

@Injectable({ providedIn: 'root' })
export class NavProvider extends NavStack {
  constructor() {
    super();
  }
}
