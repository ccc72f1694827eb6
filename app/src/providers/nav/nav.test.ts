/*
 * Exercises the navigation stack against an in-memory navigator, so that order, caching and
 * address handling can be checked without a browser. The set-up builds a small page table whose
 * loaders record their calls, an address held in a variable, and a stack attached to the fake
 * navigator. Tests then drive the stack and compare three traces: the views the stack reports, the
 * operations the navigator logged, and the loaders that ran. Each set-up is fresh, so no state
 * passes between tests.
 */
import { Component, Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../../app/page-table';
import { AddressBar, NavStack, Navigator, segmentOf } from './nav';

@Component({ selector: 'page-home', template: '' })
class HomePage {}
@Component({ selector: 'page-auctions', template: '' })
class AuctionsTabPage {}
@Component({ selector: 'page-bid', template: '' })
class BidPage {}
@Component({ selector: 'page-blank', template: '' })
class BlankPage {}

/** ion-nav's stack semantics in memory; each operation takes a tick, as transitions do. */
class MemoryNavigator implements Navigator {
  views: { component: Type<unknown>; params: any }[] = [];
  log: string[] = [];
  private listeners: (() => void)[] = [];
  /**
   * The change is logged and announced before the promise resolves, so the stack's refresh from
   * the event overlaps the one that follows the finished call, as it can with the real navigator.
   */
  private async step(name: string, change: () => void): Promise<boolean> {
    // The views change only after this timer, so a caller that does not wait still sees the old
    // stack.
    await new Promise((r) => setTimeout(r, 1));
    change();
    this.log.push(name);
    this.listeners.forEach((l) => l());
    return true;
  }
  push(component: Type<unknown>, params?: any) {
    return this.step('push', () => this.views.push({ component, params }));
  }
  insert(index: number, component: Type<unknown>, params?: any) {
    return this.step('insert', () => this.views.splice(index, 0, { component, params }));
  }
  removeIndex(start: number, count = 1) {
    return this.step('remove', () => this.views.splice(start, count));
  }
  pop() {
    return this.step('pop', () => this.views.pop());
  }
  popToRoot() {
    return this.step('popToRoot', () => (this.views = this.views.slice(0, 1)));
  }
  setRoot(component: Type<unknown>, params?: any) {
    return this.step('setRoot', () => (this.views = [{ component, params }]));
  }
  setPages(pages: { component: Type<unknown>; componentProps?: any }[]) {
    return this.step(
      'setPages',
      () => (this.views = pages.map((p) => ({ component: p.component, params: p.componentProps }))),
    );
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(i: number) {
    return this.views[i];
  }
  addEventListener(_type: 'ionNavDidChange', listener: () => void) {
    this.listeners.push(listener);
  }
}

function setUp(path = '/') {
  const loads: string[] = [];
  const entry = (
    name: string,
    segment: string,
    component: Type<unknown>,
    defaultHistory: string[] = [],
  ): PageEntry => ({
    name,
    segment,
    priority: 'low',
    defaultHistory,
    // The comma expression records the name and then yields the component, so `loads` counts
    // loader calls, not pages shown.
    load: async () => (loads.push(name), component),
  });
  const table = [
    entry('home', 'home', HomePage),
    entry('auctions', 'auctions', AuctionsTabPage, ['home']),
    entry('BidPage', 'bid', BidPage),
    entry('BlankPage', 'blank', BlankPage),
  ];
  const address: AddressBar & { current: string } = {
    current: path,
    path: () => address.current,
    replace: (p) => void (address.current = p),
  };
  const navigator = new MemoryNavigator();
  const nav = new NavStack(address, table);
  nav.attach(navigator);
  // Names come from the views the stack itself reports, not from the navigator, so they also prove
  // that its refresh has run.
  const names = () => nav.getViews().map((v) => v.entry?.name);
  return { nav, navigator, address, loads, names, table };
}

describe('NavStack', () => {
  it('an address with a segment opens that page above its default history; the address follows the top page', async () => {
    const { nav, names, address } = setUp('/auctions');
    // The segment "auctions" has the default history ["home"], so two pages are set at once, root
    // first.
    await nav.start(BlankPage);
    expect(names()).toEqual(['home', 'auctions']);
    expect(nav.openedFromAddress).toBe(true);
    await nav.pop();
    expect(names()).toEqual(['home']);
    expect(address.current).toBe('/home');
  });

  it('without a known segment the default root is taken', async () => {
    // "/" yields an empty segment and "/no-such-page" one that the table lacks; both fall back to
    // the given root.
    for (const path of ['/', '/no-such-page']) {
      const { nav, names } = setUp(path);
      await nav.start(BlankPage);
      expect(names()).toEqual(['BlankPage']);
      expect(nav.openedFromAddress).toBe(false);
    }
  });

  it('the steps of one routing run in order, each after the one before, whatever they wait for', async () => {
    const { nav, navigator, names } = setUp();
    await nav.setRoot(HomePage);
    await nav.push(AuctionsTabPage);
    // A notification's routing: none of these is awaited by the caller.
    void nav.popToRoot();
    void nav.push('BidPage', { cid: 'c1', aid: 'a1' });
    // Waiting for the last queued call is enough, as the earlier ones must finish first. The stack
    // goes from [home, auctions] to [home], then [home, BidPage], and the insert at 1 puts
    // auctions between them.
    await nav.insert(1, AuctionsTabPage);
    expect(navigator.log.slice(-3)).toEqual(['popToRoot', 'push', 'insert']);
    expect(names()).toEqual(['home', 'auctions', 'BidPage']);
    expect(nav.getActive()?.params).toEqual({ cid: 'c1', aid: 'a1' });
    expect(nav.length()).toBe(3);
  });

  it('a named page is loaded on first use only', async () => {
    const { nav, loads } = setUp();
    // A page given by class is used directly, so its loader is not called and `loads` stays empty.
    await nav.setRoot(HomePage);
    expect(loads).toEqual([]);
    await nav.push('BidPage');
    await nav.push('BidPage');
    expect(loads).toEqual(['BidPage']);
  });

  it('setRoot with the page already alone at the root (same params) changes nothing; other params do', async () => {
    const { nav, navigator } = setUp();
    await nav.setRoot(HomePage, { a: 1 });
    // A new object with equal values: parameters are compared key by key, not by identity, so the
    // navigator is not called.
    await nav.setRoot(HomePage, { a: 1 });
    expect(navigator.log).toEqual(['setRoot']);
    await nav.setRoot(HomePage, { a: 2 });
    await nav.push(BidPage);
    // The parameters match the root's, but a second page lies on top, so the root is set again.
    await nav.setRoot(HomePage, { a: 2 });
    expect(navigator.log).toEqual(['setRoot', 'setRoot', 'push', 'setRoot']);
  });

  it('pop on the root alone leaves it; remove takes views out by index', async () => {
    const { nav, names } = setUp();
    await nav.setRoot(HomePage);
    // With a length of 1 the stack skips the navigator's pop, which would have emptied this fake.
    await nav.pop();
    expect(names()).toEqual(['home']);
    await nav.push(AuctionsTabPage);
    await nav.push(BidPage);
    await nav.remove(1);
    expect(names()).toEqual(['home', 'BidPage']);
  });

  it('an unknown name fails its own call and does not block the calls queued after it', async () => {
    const { nav, names } = setUp();
    await nav.setRoot(HomePage);
    const failed = nav.push('NoSuchPage');
    // Queued before the failure is known; the queue continues from a caught copy of the failed
    // call, while the caller's own promise still rejects.
    const next = nav.push(BidPage);
    await expect(failed).rejects.toThrow('No page is registered as "NoSuchPage"');
    await next;
    expect(names()).toEqual(['home', 'BidPage']);
  });

  it('a view is the page of its class, or of its registered name', async () => {
    const { nav } = setUp();
    // Opened by name, yet the view's entry is found from the class: selector "page-bid" gives
    // segment "bid", whose entry is named BidPage. Hence both forms match.
    await nav.setRoot('BidPage');
    const view = nav.getActive();
    expect([BidPage, 'BidPage', HomePage, 'home'].map((page) => nav.isPage(view, page))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(nav.isPage(undefined, BidPage)).toBe(false);
  });

  it('preloadPages loads every page once when idle; a page whose load failed there is loaded when opened', async () => {
    const { table, loads } = setUp();
    let failNext = true;
    const flaky: PageEntry = {
      name: 'FlakyPage',
      segment: 'flaky',
      priority: 'low',
      defaultHistory: [],
      load: async () => {
        loads.push('FlakyPage');
        // The flag is cleared before the throw, so only the first load fails.
        if (failNext) throw ((failNext = false), new Error('offline'));
        return BidPage;
      },
    };
    const stack = new NavStack(null, [...table, flaky]);
    stack.attach(new MemoryNavigator());
    let idle: (() => void) | undefined;
    // The idle callback is captured instead of run, so the test decides when the browser counts as
    // idle.
    stack.preloadPages((task) => (idle = task));
    // This call returns before reaching its callback, so `idle` still holds the first task and
    // each page loads once.
    stack.preloadPages((task) => (idle = task));
    expect(loads).toEqual([]);
    idle!();
    // The loaders have already been called by now; the wait lets their results reach the stack's
    // cache.
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toEqual(['home', 'auctions', 'BidPage', 'BlankPage', 'FlakyPage']);
    await stack.push('BidPage');
    await stack.push('FlakyPage');
    // BidPage comes from the cache and adds nothing; the failed FlakyPage was not cached, so
    // opening it calls its loader a second time.
    expect(loads).toEqual(['home', 'auctions', 'BidPage', 'BlankPage', 'FlakyPage', 'FlakyPage']);
  });

  it('a page class maps to its segment through its element name', () => {
    expect(segmentOf(AuctionsTabPage)).toBe('auctions');
    @Component({ selector: 'app-thing', template: '' })
    class NotAPage {}
    // Without the "page-" prefix there is no segment, so such a component gets no page table
    // entry.
    expect(segmentOf(NotAPage)).toBeUndefined();
  });
});
