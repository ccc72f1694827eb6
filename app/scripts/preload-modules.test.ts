import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { preloadModules } from './preload-modules.mjs';

const INDEX =
  '<html><head><link rel="stylesheet" href="styles.css"></head><body><app-root></app-root>' +
  '<script src="polyfills.js" type="module"></script><script src="main.js" type="module"></script></body></html>';

// A built app in small: main imports a shared chunk; the framework's start-up chunks are reached only by
// dynamic imports, one of them importing a chunk of its own; a page's chunk is left to load on first use.
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'polyfills.js': 'var z=1;',
  'main.js':
    'import{a}from"./chunk-shared.js";import("./chunk-tap.js");import("./chunk-keys.js");import("./chunk-page.js");',
  'chunk-shared.js': 'var a=1;export{a};',
  'chunk-tap.js': 'import{a as b}from"./main.js";var q=1;export{q as startTapClick};',
  'chunk-keys.js': 'import{t}from"./chunk-keys-core.js";export{t as startKeyboardAssist};',
  'chunk-keys-core.js': 'var t=1;export{t};',
  'chunk-page.js': 'var p=1;export{p as BidPage};',
};

describe('preloadModules', () => {
  let folder: string | undefined;
  afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

  function built(files: Record<string, string> = FILES): string {
    folder = mkdtempSync(join(tmpdir(), 'zantor-preload-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    return folder;
  }

  it('names the static imports and the start-up chunks with theirs, after the scripts, and no lazy page', () => {
    const dir = built();
    expect(preloadModules(dir, ['startTapClick', 'startKeyboardAssist'])).toBe(4);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const preloads = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    expect(preloads).toEqual(['chunk-keys-core.js', 'chunk-keys.js', 'chunk-shared.js', 'chunk-tap.js']);
    expect(html.indexOf('modulepreload')).toBeGreaterThan(html.indexOf('src="main.js"'));
    // A second run finds every module named already.
    expect(preloadModules(dir, ['startTapClick', 'startKeyboardAssist'])).toBe(0);
  });

  it('fails the build when no chunk, or more than one, exports a start-up name', () => {
    expect(() => preloadModules(built(), ['startFocusVisible'])).toThrow(/"startFocusVisible" was not found/);
    const twice = { ...FILES, 'chunk-tap2.js': 'var r=1;export{r as startTapClick};' };
    expect(() => preloadModules(built(twice), ['startTapClick'])).toThrow(/"startTapClick" was found 2 times/);
  });
});
