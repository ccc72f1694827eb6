import { Injectable, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it } from 'vitest';
import { testInjector, type TestInjector } from '../../testing/injector';
import { lazyInject } from './lazy-inject';

@Injectable({ providedIn: 'root' })
class Controller {}

describe('lazyInject', () => {
  let services: TestInjector | undefined;
  afterEach(() => services?.destroy());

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
    const [first, second] = await Promise.all([get(), get()]);
    expect(first).toBe(services.get(Controller));
    expect(second).toBe(first);
    expect(await get()).toBe(first);
    expect(loads).toEqual(['failed', 'loaded']);
  });
});
