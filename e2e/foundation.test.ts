import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newDesktopPage, newPhonePage, useServerAndBrowser, waitForApp } from './harness';

// The stack as the navigation layer sees it, bottom first, by registered name.
const stackNames = (page: Page) =>
  page.evaluate(() => (window as any).zantorTest.nav.getViews().map((view: any) => view.entry?.name ?? '?'));

const visibleTitle = (page: Page) =>
  page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')].filter(
      (el) => !el.classList.contains('ion-page-hidden'),
    );
    return pages.at(-1)?.querySelector('ion-title')?.textContent?.trim();
  });

// Keeps every stack the navigation layer reports, from the very first one.
async function recordStacks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.recordedStacks = [];
    Object.defineProperty(w, 'zantorTest', {
      configurable: true,
      get: () => undefined,
      set(hooks) {
        Object.defineProperty(w, 'zantorTest', { value: hooks, writable: true, configurable: true });
        hooks.nav.onChange((views: any[]) => w.recordedStacks.push(views.map((view) => view.entry?.name ?? '?')));
      },
    });
  });
}

const run = useServerAndBrowser();

describe('app foundation in a real browser', () => {
  it('the address /auctions opens the auctions tab above home, and its back button leads home', async () => {
    const page = await newDesktopPage(run.browser, run.server.url, { path: '/auctions', before: recordStacks });
    await waitForApp(page);
    // The first stack comes from the address; start-up then picks the browser's own root (sign-in).
    await expect.poll(() => page.evaluate(() => (window as any).recordedStacks[0])).toEqual(['home', 'auctions']);
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage']);
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);

    await page.evaluate(async () => {
      const nav = (window as any).zantorTest.nav;
      await nav.setRoot('home');
      await nav.push('auctions');
    });
    await expect.poll(() => visibleTitle(page)).toBe('My Auctions');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/auctions');
    await page.locator('page-auctions ion-back-button').click();
    await expect.poll(() => stackNames(page)).toEqual(['home']);
    await expect.poll(() => visibleTitle(page)).toBe('Home');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await page.close();
  });

  it('the address /error shows the error page', async () => {
    const page = await newPhonePage(run.browser, run.server.url, { path: '/error', before: recordStacks });
    await waitForApp(page);
    await expect.poll(() => page.evaluate(() => (window as any).recordedStacks[0])).toEqual(['ErrorPage']);
    await expect.poll(() => page.locator('page-error ion-title').textContent()).toBe('Error');
    await page.close();
  });

  it('pushing "BidPage" by name fetches its chunk then, not before, and only once', async () => {
    const page = await newPhonePage(run.browser, run.server.url);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await waitForApp(page);
    await page.waitForLoadState('networkidle');
    const beforePush = [...scripts];
    expect(await page.locator('page-bid').count()).toBe(0);

    await page.evaluate(() => (window as any).zantorTest.nav.push('BidPage', { cid: 'c1', aid: 'a1' }));
    await expect.poll(() => stackNames(page).then((names) => names.at(-1))).toBe('BidPage');
    const fetchedByPush = scripts.slice(beforePush.length);
    expect(fetchedByPush.length).toBeGreaterThan(0);
    expect(fetchedByPush.some((chunk) => beforePush.includes(chunk))).toBe(false);
    expect(await page.evaluate(() => (window as any).zantorTest.nav.getActive().params)).toEqual({
      cid: 'c1',
      aid: 'a1',
    });

    const afterFirst = scripts.length;
    await page.evaluate(() => (window as any).zantorTest.nav.push('BidPage', { cid: 'c2', aid: 'a1' }));
    await expect.poll(() => page.evaluate(() => (window as any).zantorTest.nav.length())).toBeGreaterThan(2);
    expect(scripts.length).toBe(afterFirst);
    await page.close();
  });

  it('a toast shows at the top in the default style and is gone after its 3000 ms', async () => {
    const page = await newPhonePage(run.browser, run.server.url);
    await waitForApp(page);
    const shownAt = await page.evaluate(async () => {
      await (window as any).zantorTest.toast.presentToast('Saved');
      return performance.now();
    });
    const toast = page.locator('ion-toast');
    await expect.poll(() => toast.getAttribute('class')).toContain('toast-default toast-primary');
    expect(await toast.evaluate((el: any) => el.position)).toBe('top');
    expect(await toast.evaluate((el: any) => el.message)).toBe('Saved');
    // Still there a good while before the end, gone shortly after it.
    await page.waitForFunction((t) => performance.now() - t > 2000, shownAt);
    expect(await page.locator('ion-toast').count()).toBe(1);
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 5000 });
    const goneAfter = await page.evaluate((t) => performance.now() - t, shownAt);
    expect(goneAfter).toBeGreaterThanOrEqual(3000);
    await page.close();
  });

  it('the simulated phone answers as a phone, keeps its device id and takes pictures from the browser camera', async () => {
    const page = await newPhonePage(run.browser, run.server.url);
    await waitForApp(page);
    const platform = () =>
      page.evaluate(async () => {
        const p = (window as any).zantorTest.platform;
        return { kind: p.kind, cordova: p.is('cordova'), deviceId: await p.deviceId() };
      });
    const first = await platform();
    expect(first).toMatchObject({ kind: 'simulated', cordova: true });
    // The address no longer carries ?phone=1, yet the session stays a phone with the same device.
    await page.reload();
    await waitForApp(page);
    expect(await platform()).toEqual(first);

    const picture = await page.evaluate(async () => {
      const camera = await (window as any).zantorTest.platform.cameraPreview();
      await camera.start({ width: 320, height: 240 });
      await new Promise((r) => setTimeout(r, 500));
      const base64: string = await camera.capture({ quality: 80 });
      await camera.stop();
      return {
        head: atob(base64.slice(0, 8)).charCodeAt(0),
        length: base64.length,
        left: document.querySelectorAll('video').length,
      };
    });
    expect(picture.head).toBe(0xff); // a JPEG starts with FF D8
    expect(picture.length).toBeGreaterThan(1000);
    expect(picture.left).toBe(0);

    const desktop = await newDesktopPage(run.browser, run.server.url);
    await waitForApp(desktop);
    expect(await desktop.evaluate(() => (window as any).zantorTest.platform.is('cordova'))).toBe(false);
    await Promise.all([page.close(), desktop.close()]);
  });
});
