/*
 * Tests two promises of the lazy loading: a service's module is fetched once and shared, with a
 * retry after failure, and background loads hold back until the screen loads under way have
 * settled. Loads are simulated with hand-controlled promises and a flag.
 */
import { Injectable, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { testInjector, type TestInjector } from '../../testing/injector';
import { afterScreenLoads, lazyInject, screenLoad } from './lazy-inject';

@Injectable({ providedIn: 'root' })
class Controller {}

describe('loading on first use', () => {
  let services: TestInjector | undefined;
  afterEach(() => {
    services?.destroy();
    services = undefined;
  });

  it("loads the service's module once, and again only after a failed load", async () => {
    services = await testInjector();
    const loads: string[] = [];
    let offline = true;
    const get = runInInjectionContext(services.injector, () =>
      lazyInject(async () => {
        loads.push(offline ? 'failed' : 'loaded');
        if (offline) throw new Error('no chunk');
        return Controller;
      }),
    );
    await expect(get()).rejects.toThrow('no chunk');
    offline = false;
    // Both calls are made before the load settles, so they have to share it; a second load would
    // add a third entry to the list checked below.
    const [first, second] = await Promise.all([get(), get()]);
    expect(first).toBe(services.get(Controller));
    expect(second).toBe(first);
    expect(await get()).toBe(first);
    expect(loads).toEqual(['failed', 'loaded']);
  });

  it('the loads behind the first screen wait for the screen loads under way, a failed one included', async () => {
    const steps: string[] = [];
    let finish: () => void = () => {};
    let fail: (error: Error) => void = () => {};
    const chart = screenLoad(new Promise<void>((resolve) => (finish = resolve)));
    // The returned promise rejects later in the test, and the catch keeps that from surfacing as
    // an unhandled rejection.
    void screenLoad(new Promise<void>((_resolve, reject) => (fail = reject))).catch(() => undefined);
    const behind = afterScreenLoads().then(() => steps.push('behind'));
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual([]);
    fail(new Error('no chunk'));
    finish();
    await chart.then(() => steps.push('chart'));
    await behind;
    expect(steps).toEqual(['chart', 'behind']);
    // Returns only if both loads, the failed one too, have left the set of loads under way.
    await afterScreenLoads();
  });
});
