// The app's initial download (gzipped) and the time from navigation to the first screen in headless
// Chromium on cold loads from localhost, then the same cold loads on an emulated phone on a slow mobile network
// (Chromium's network and CPU throttling, as the usual mobile audits emulate it), for the browser's start (`/`),
// the simulated phone's (`/?phone=1`), and, as references without a limit, a bound phone and a browser that
// remembers its user. Run `npm run build` first; `npx tsx bench/app-bundle.ts [runs] [throttled runs]`
// (`ZANTOR_APP_DIR=<folder>` measures another build of the app, e.g. an older one beside the new one).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from '../e2e/harness';
import { desktopOf, phoneOf } from '../e2e/shell-steps';
import { ADMIN_ENV, adminToken, createUser, newDealershipId } from '../e2e/users';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = process.env.ZANTOR_APP_DIR || path.join(REPO_DIR, 'app', 'dist', 'browser');
const RUNS = Number(process.argv[2] ?? 9);
const THROTTLED_RUNS = Number(process.argv[3] ?? 3);
const LIMIT_KB = 300;
const LIMIT_MS = 1500;
const LIMIT_THROTTLED_MS = 2500;

/** Network and CPU of an emulated phone: throughput in bits per second, latency per request. */
interface Throttle {
  name: string;
  downloadBps: number;
  uploadBps: number;
  latencyMs: number;
  cpuSlowdown: number;
  limitMs?: number;
}

// The mobile profile of the usual audits ("slow 4G" with a mid-range phone's CPU), and a poor 3G-like line.
const THROTTLES: Throttle[] = [
  {
    name: '1.6 Mbit/s, 150 ms, CPU 4x',
    downloadBps: 1.6e6,
    uploadBps: 750e3,
    latencyMs: 150,
    cpuSlowdown: 4,
    limitMs: LIMIT_THROTTLED_MS,
  },
  { name: '400 kbit/s, 400 ms, CPU 4x', downloadBps: 400e3, uploadBps: 400e3, latencyMs: 400, cpuSlowdown: 4 },
];

/** One way the app is opened, and the screen it must end on. */
interface Start {
  name: string;
  path: string;
  phone: boolean;
  screen: string;
  /** Whether the figures have limits; the references only show that nothing else got slower. */
  limited: boolean;
  /** Home's gauge, which draws once its chart library has come after the first screen. */
  gauge?: boolean;
  storageState?: BrowserContextOptions['storageState'];
}

// `import x from "./chunk.js"`, `import "./chunk.js"`, `export {x} from "./chunk.js"`, but not `import("./chunk.js")`.
const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w*{}\s,$]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g;

/** The scripts, style sheets and module preloads that index.html names. */
async function namedFiles(): Promise<{ scripts: string[]; styles: string[] }> {
  const html = await readFile(path.join(APP_DIR, 'index.html'), 'utf8');
  const styles = [...html.matchAll(/<link[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]);
  const scripts = [
    ...[...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]),
  ];
  return { scripts, styles };
}

/**
 * The files the start page fetches before the app can run: its scripts, style sheets and module preloads,
 * and every module they import statically. Lazy chunks that it does not preload are left out.
 */
async function initialFiles(): Promise<string[]> {
  const { scripts, styles } = await namedFiles();
  const files = new Set<string>(styles);
  const pending = [...scripts];
  while (pending.length) {
    const file = pending.pop()!;
    if (files.has(file) || /^https?:/.test(file)) continue;
    files.add(file);
    const code = await readFile(path.join(APP_DIR, file), 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) pending.push(match[1].slice(2));
  }
  return [...files];
}

async function bundleSize() {
  const files = await initialFiles();
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = await readFile(path.join(APP_DIR, file));
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzipped };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Load {
  fcp: number;
  screen: number;
  gauge?: number;
  /** Scripts fetched before the first screen that index.html did not name: each one a round trip more. */
  late: string[];
}

/** One cold load (a fresh context: empty cache, only the start's stored state) up to its first screen. */
async function coldLoad(browser: Browser, server: RunningServer, start: Start, throttle?: Throttle): Promise<Load> {
  const context = await browser.newContext({
    ...(start.phone || throttle
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
      : { viewport: { width: 1280, height: 800 } }),
    storageState: start.storageState,
  });
  try {
    const tab = await context.newPage();
    if (throttle) {
      const devtools = await context.newCDPSession(tab);
      await devtools.send('Network.enable');
      await devtools.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: throttle.latencyMs,
        downloadThroughput: throttle.downloadBps / 8,
        uploadThroughput: throttle.uploadBps / 8,
      });
      await devtools.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuSlowdown });
    }
    const named = new Set((await namedFiles()).scripts);
    await tab.addInitScript(() => {
      const w = window as any;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') w.__fcp = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
      // The first screen: the start's page on top of the root navigator, shown, with no spinner over it.
      new MutationObserver((_m, observer) => {
        const pages = document.querySelectorAll('ion-nav > .ion-page');
        const top = pages[pages.length - 1];
        if (!top || top.tagName === 'PAGE-BLANK' || document.querySelector('ion-loading')) return;
        if (top.classList.contains('ion-page-invisible') || top.classList.contains('ion-page-hidden')) return;
        w.__screen = { at: performance.now(), page: top.tagName.toLowerCase() };
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      new MutationObserver((_m, observer) => {
        if (!document.querySelector('page-home #chartdiv canvas')) return;
        w.__gauge = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await tab.goto(server.url + start.path, { timeout: 120_000 });
    await tab.waitForFunction(() => (window as any).__screen && (window as any).__fcp !== undefined, undefined, {
      timeout: 120_000,
    });
    const { fcp, screen } = await tab.evaluate(() => ({
      fcp: (window as any).__fcp as number,
      screen: (window as any).__screen as { at: number; page: string },
    }));
    if (screen.page !== start.screen)
      throw new Error(`${start.name}: first screen ${screen.page}, not ${start.screen}`);
    if (start.gauge)
      await tab.waitForFunction(() => (window as any).__gauge !== undefined, undefined, { timeout: 120_000 });
    const gauge = start.gauge ? await tab.evaluate(() => (window as any).__gauge as number) : undefined;
    // The scripts asked for up to the first screen.
    const before = await tab.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= (window as any).__screen.at && /\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => new URL(entry.name).pathname.slice(1)),
    );
    return { fcp, screen: screen.at, gauge, late: before.filter((file) => !named.has(file)) };
  } finally {
    await context.close();
  }
}

async function loads(browser: Browser, server: RunningServer, start: Start, runs: number, throttle?: Throttle) {
  const result: Load[] = [];
  for (let run = 0; run < runs; run++) result.push(await coldLoad(browser, server, start, throttle));
  return result;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(0);
const verdict = (value: number, limit: number) => (value < limit ? 'ok' : 'OVER');
const spread = (values: number[]) =>
  `median ${ms(median(values))} ms (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;

function report(start: Start, label: string, result: Load[], limitMs?: number): void {
  const screen = result.map((load) => load.screen);
  const late = [...new Set(result.flatMap((load) => load.late))];
  const limit =
    start.limited && limitMs !== undefined ? `   limit < ${limitMs} ms: ${verdict(median(screen), limitMs)}` : '';
  console.log(`  ${label.padEnd(34)} first screen ${spread(screen)}${limit}`);
  console.log(
    `  ${''.padEnd(34)} first contentful paint median ${ms(median(result.map((load) => load.fcp)))} ms; ` +
      `scripts fetched late (not named by index.html): ${late.length}${late.length ? ` (${late.join(', ')})` : ''}`,
  );
  const gauges = result.flatMap((load) => (load.gauge === undefined ? [] : [load.gauge]));
  if (gauges.length) console.log(`  ${''.padEnd(34)} home's gauge drawn ${spread(gauges)}`);
}

const size = await bundleSize();
const server = await startServer({ env: { ...ADMIN_ENV.env, ZANTOR_APP_DIR: APP_DIR } });
const browser = await launchBrowser();
try {
  // The references: a buyer's phone bound by its invitation, and a browser that remembers its sales manager.
  const admin = await adminToken(server);
  const companyId = newDealershipId();
  const buyer = await createUser(server, admin, { name: 'Bea Buyer', roles: { buyer: true }, companyId });
  const manager = await createUser(server, admin, { name: 'Sam Manager', roles: { salesManager: true }, companyId });
  const phone = await phoneOf(browser, server, admin, buyer);
  const desktop = await desktopOf(browser, server, manager, true);
  const starts: Start[] = [
    { name: '/', path: '/', phone: false, screen: 'page-login', limited: true },
    { name: '/?phone=1', path: '/?phone=1', phone: true, screen: 'page-access-denied', limited: true },
    {
      name: '/?phone=1, bound phone (reference)',
      path: '/?phone=1',
      phone: true,
      screen: 'page-home',
      limited: false,
      gauge: true,
      storageState: await phone.context().storageState(),
    },
    {
      name: '/, remembered user (reference)',
      path: '/',
      phone: false,
      screen: 'page-dealership-management',
      limited: false,
      storageState: await desktop.context().storageState(),
    },
  ];
  await phone.close();
  await desktop.close();

  for (const start of starts) {
    console.log(`${start.name} (first screen ${start.screen})`);
    if (start.limited) {
      console.log(
        `  initial bundle: ${size.files} files, ${kb(size.raw)} KB raw, ${kb(size.gzipped)} KB gzipped` +
          `   limit < ${LIMIT_KB} KB: ${verdict(size.gzipped / 1024, LIMIT_KB)}`,
      );
    }
    report(start, `localhost, ${RUNS} cold loads`, await loads(browser, server, start, RUNS), LIMIT_MS);
    for (const throttle of THROTTLES) {
      const result = await loads(browser, server, start, THROTTLED_RUNS, throttle);
      report(start, `${throttle.name}, ${THROTTLED_RUNS} loads`, result, throttle.limitMs);
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
