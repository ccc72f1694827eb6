/*
 * Checks the ground the pages stand on: start addresses and navigation, script loading, toasts and
 * the simulated phone. Scripts installed before the app starts record its first stack of pages and
 * its first visible screen, which would be over before a test could look. The tests then read
 * those records from the window object and reach the app's services through its zantorTest hooks.
 * Each test opens and closes its own pages, so none depends on another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newDesktopPage, newPhonePage, useServerAndBrowser, waitForApp } from './harness';

// The stack as the navigation layer sees it, bottom first, by registered name.
const stackNames = (page: Page) =>
  page.evaluate(() => (window as any).zantorTest.nav.getViews().map((view: any) => view.entry?.name ?? '?'));

const visibleTitle = (page: Page) =>
  page.evaluate(() => {
    // Pages covered by another stay in the document with a hidden class, so these are left out and
    // the last of the rest is taken. The result is undefined while there is no such page, which a
    // poll simply tries again.
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')].filter(
      (el) => !el.classList.contains('ion-page-hidden'),
    );
    return pages.at(-1)?.querySelector('ion-title')?.textContent?.trim();
  });

// Keeps every stack the navigation layer reports, from the very first one.
async function recordStacks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and again on every load, so the trap is set
  // before the app can assign its hooks.
  await page.addInitScript(() => {
    const w = window as any;
    w.recordedStacks = [];
    // Catches the moment the app assigns zantorTest. It has to be configurable, because the setter
    // replaces it with an ordinary property.
    Object.defineProperty(w, 'zantorTest', {
      configurable: true,
      get: () => undefined,
      set(hooks) {
        // Puts the real hooks in place of the trap first, so from here on the app and the tests
        // read them as usual.
        Object.defineProperty(w, 'zantorTest', { value: hooks, writable: true, configurable: true });
        // Subscribes while the assignment is still running, before the app's next statement. Only
        // the names are copied, as the views themselves can't be handed to the test.
        hooks.nav.onChange((views: any[]) => w.recordedStacks.push(views.map((view) => view.entry?.name ?? '?')));
      },
    });
  });
}

// The first screen: a page other than the start's blank placeholder on top, shown, with no spinner over it.
async function recordFirstScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      const pages = document.querySelectorAll('ion-nav > .ion-page');
      const top = pages[pages.length - 1];
      // Not the first screen yet: no page at all, the blank placeholder on top, or a spinner in
      // the document. The observer stays on and looks again at the next change.
      if (!top || top.tagName === 'PAGE-BLANK' || document.querySelector('ion-loading')) return;
      if (top.classList.contains('ion-page-invisible') || top.classList.contains('ion-page-hidden')) return;
      // The time counts from the same origin as the start times of the resource entries, so the
      // two can be compared later.
      (window as any).firstScreen = { at: performance.now(), page: top.tagName };
      // Stops after the first hit; otherwise later pages would overwrite the record.
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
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
    // A spinner still lying over the page could take the click on the back button below.
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);

    // Builds the stack through the hooks, without signing in. Home must be the root first, as the
    // back button needs a page beneath to return to.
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
    // The error page stands alone, unlike /auctions, which gets home beneath it.
    await expect.poll(() => page.evaluate(() => (window as any).recordedStacks[0])).toEqual(['ErrorPage']);
    await expect.poll(() => page.locator('page-error ion-title').textContent()).toBe('Error');
    await page.close();
  });

  it.each([
    { start: '/', open: newDesktopPage, screen: 'PAGE-LOGIN' },
    { start: '/?phone=1', open: newPhonePage, screen: 'PAGE-ACCESS-DENIED' },
  ])(
    'a cold start at $start asks before its first screen only for the scripts its start page names; the other pages come after it',
    async ({ open, screen }) => {
      const page = await open(run.browser, run.server.url, { before: recordFirstScreen });
      await page.waitForFunction(() => (window as any).firstScreen, undefined, { timeout: 20_000 });
      const first = await page.evaluate(() => (window as any).firstScreen);
      expect(first.page).toBe(screen);
      // Collects what the document itself names: scripts with a source and module preload links. A
      // link has no src, so its href is used.
      const named = await page.evaluate(() =>
        [...document.querySelectorAll('script[src], link[rel="modulepreload"]')].map(
          (el) => new URL((el as HTMLScriptElement).src || (el as HTMLLinkElement).href).pathname,
        ),
      );
      // Guards against a wrong selector or build: the list must at least hold the main bundle.
      expect(named.some((path) => /^\/main-.*\.js$/.test(path))).toBe(true);
      const scripts = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
            .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
        );
      // Scripts requested up to the first screen. Each one has to be among the named ones, and
      // listing the others makes a failure show which paths came too early.
      const early = (await scripts()).filter((script) => script.at <= first.at).map((script) => script.path);
      expect(early.filter((path) => !named.includes(path))).toEqual([]);

      // The pages outside the main bundle load behind the first screen; BidPage then opens without a fetch.
      await page.waitForLoadState('networkidle');
      // Counted once the network is quiet. The count must have grown since the first screen and
      // must stay the same when BidPage opens.
      const loaded = (await scripts()).length;
      expect(loaded).toBeGreaterThan(early.length);
      await page.evaluate(() => (window as any).zantorTest.nav.push('BidPage', { cid: 'c1', aid: 'a1' }));
      await expect.poll(() => stackNames(page).then((names) => names.at(-1))).toBe('BidPage');
      expect(await page.evaluate(() => (window as any).zantorTest.nav.getActive().params)).toEqual({
        cid: 'c1',
        aid: 'a1',
      });
      expect((await scripts()).length).toBe(loaded);
      await page.close();
    },
  );

  it('a toast shows at the top in the default style and is gone after its 3000 ms', async () => {
    const page = await newPhonePage(run.browser, run.server.url);
    await waitForApp(page);
    // Shows the toast and reads the clock inside the page, so the time the test needs to talk to
    // the browser doesn't enter the start.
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
    // Read after the toast has left the document, so it includes any closing animation and is
    // checked only against the lower limit. The wait above sets the upper one.
    const goneAfter = await page.evaluate((t) => performance.now() - t, shownAt);
    expect(goneAfter).toBeGreaterThanOrEqual(3000);
    await page.close();
  });

  it('the simulated phone answers as a phone, keeps its device id and takes pictures from the browser camera', async () => {
    const page = await newPhonePage(run.browser, run.server.url);
    await waitForApp(page);
    // Collects the answers in a plain object, so the same questions can be asked before and after
    // the reload and compared as a whole.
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
      // Gives the camera half a second to deliver frames before the picture is taken.
      await new Promise((r) => setTimeout(r, 500));
      const base64: string = await camera.capture({ quality: 80 });
      await camera.stop();
      // Eight base64 characters decode to six bytes, of which the first is enough here. The video
      // elements are counted after stop, so zero shows that the preview removed its own.
      return {
        head: atob(base64.slice(0, 8)).charCodeAt(0),
        length: base64.length,
        left: document.querySelectorAll('video').length,
      };
    });
    expect(picture.head).toBe(0xff); // a JPEG starts with FF D8
    expect(picture.length).toBeGreaterThan(1000);
    expect(picture.left).toBe(0);

    // The counterpart: a desktop page opened in the same browser must not answer as a phone.
    const desktop = await newDesktopPage(run.browser, run.server.url);
    await waitForApp(desktop);
    expect(await desktop.evaluate(() => (window as any).zantorTest.platform.is('cordova'))).toBe(false);
    await Promise.all([page.close(), desktop.close()]);
  });
});
