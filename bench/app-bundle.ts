// The app's initial download (gzipped) and the time from navigation to the first screen in headless
// Chromium on a cold load from localhost, then the same cold load on an emulated phone on a slow mobile network
// (Chromium's network and CPU throttling, as the usual mobile audits emulate it). Run `npm run build` first;
// `npx tsx bench/app-bundle.ts [runs] [throttled runs]`.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startServer } from '../e2e/harness';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = path.join(REPO_DIR, 'app', 'dist', 'browser');
const RUNS = Number(process.argv[2] ?? 9);
const THROTTLED_RUNS = Number(process.argv[3] ?? 3);
const TARGET_KB = 400;
const TARGET_MS = 1500;
const TARGET_THROTTLED_MS = 2500;

/** Network and CPU of an emulated phone: throughput in bits per second, latency per request. */
interface Throttle {
  name: string;
  downloadBps: number;
  uploadBps: number;
  latencyMs: number;
  cpuSlowdown: number;
}

// The mobile profile of the usual audits ("slow 4G" with a mid-range phone's CPU), and a poor 3G-like line.
const THROTTLES: Throttle[] = [
  { name: '1.6 Mbit/s, 150 ms, CPU 4x slower', downloadBps: 1.6e6, uploadBps: 750e3, latencyMs: 150, cpuSlowdown: 4 },
  { name: '400 kbit/s, 400 ms, CPU 4x slower', downloadBps: 400e3, uploadBps: 400e3, latencyMs: 400, cpuSlowdown: 4 },
];

// `import x from "./chunk.js"`, `import "./chunk.js"`, `export {x} from "./chunk.js"`, but not `import("./chunk.js")`.
const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w*{}\s,$]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g;

/**
 * The files the start page needs before the app can run: its scripts and style sheets and every module
 * they import statically (the builder preloads only some of them). Lazy chunks are left out.
 */
async function initialFiles(): Promise<string[]> {
  const html = await readFile(path.join(APP_DIR, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of html.matchAll(/<link[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)) files.add(match[1]);
  const pending = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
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

async function firstScreenTimes(runs: number, throttle?: Throttle) {
  const server = await startServer();
  const browser = await launchBrowser();
  const paint: number[] = [];
  const page: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // A fresh context per run: empty cache, no service state, a cold load.
      const context = await browser.newContext(
        throttle
          ? { viewport: { width: 390, height: 844 }, isMobile: true }
          : { viewport: { width: 1280, height: 800 } },
      );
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
      await tab.addInitScript(() => {
        const w = window as any;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') w.__fcp = entry.startTime;
        }).observe({ type: 'paint', buffered: true });
        // The first page of the root navigator on screen.
        new MutationObserver((_m, observer) => {
          if (document.querySelector('ion-nav > .ion-page ion-title, ion-nav > .ion-page ion-content')) {
            w.__firstPage = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await tab.goto(server.url + '/', { timeout: 120_000 });
      await tab.waitForFunction(
        () => (window as any).__firstPage !== undefined && (window as any).__fcp !== undefined,
        undefined,
        { timeout: 120_000 },
      );
      const times = await tab.evaluate(() => ({
        fcp: (window as any).__fcp as number,
        firstPage: (window as any).__firstPage as number,
      }));
      paint.push(times.fcp);
      page.push(times.firstPage);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { paint, page };
}

const size = await bundleSize();
const times = await firstScreenTimes(RUNS);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const fcp = median(times.paint);
const firstPage = median(times.page);
console.log(
  `initial bundle: ${size.files} files, ${kb(size.raw)} KB raw, ${kb(size.gzipped)} KB gzipped (target < ${TARGET_KB} KB)`,
);
console.log(
  `first contentful paint: median ${fcp.toFixed(0)} ms of ${RUNS} cold loads (min ${Math.min(...times.paint).toFixed(0)}, max ${Math.max(...times.paint).toFixed(0)})`,
);
console.log(
  `first page on screen:   median ${firstPage.toFixed(0)} ms (min ${Math.min(...times.page).toFixed(0)}, max ${Math.max(...times.page).toFixed(0)}) (target < ${TARGET_MS} ms)`,
);
for (const throttle of THROTTLES) {
  const slow = await firstScreenTimes(THROTTLED_RUNS, throttle);
  console.log(
    `throttled (${throttle.name}), ${THROTTLED_RUNS} cold loads at 390x844: first page on screen median ` +
      `${median(slow.page).toFixed(0)} ms (min ${Math.min(...slow.page).toFixed(0)}, max ${Math.max(...slow.page).toFixed(0)})` +
      (throttle === THROTTLES[0] ? ` (target < ${TARGET_THROTTLED_MS} ms)` : ''),
  );
}
