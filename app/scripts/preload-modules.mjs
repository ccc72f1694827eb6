// Names in index.html, as modulepreloads, every module the first screen needs, so that the browser asks for them
// all with the main script instead of finding them one round trip after another on a slow phone network:
// - the modules the start page's scripts import statically (the builder preloads only some of them);
// - the framework's own start-up chunks, which its app, navigator and menu components import dynamically as soon
//   as they are drawn (touch feedback, back button, keyboard, focus ring, swipe-back and menu gestures, the page
//   transition), found by the names they export, with what they import in turn.
// Run by the app's build after `ng build`, before the compression.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

/** What the framework's start-up chunks export; each is one chunk the first screen asks for. */
export const START_EXPORTS = [
  'startTapClick',
  'startHardwareBackButton',
  'startKeyboardAssist',
  'startFocusVisible',
  'createSwipeBackGesture',
  'createGesture',
  'mdTransitionAnimation',
];

// `import x from "./chunk.js"`, `import "./chunk.js"`, `export {x} from "./chunk.js"`, but not `import("./chunk.js")`.
const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w*{}\s,$]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g;
// The export list of a built chunk: `export{a as startTapClick,b}` (a re-export from another chunk included).
const EXPORTS = /\bexport\s*\{([^}]*)\}/g;

/** The names a built chunk exports. */
export function exportedNames(code) {
  const names = [];
  for (const [, list] of code.matchAll(EXPORTS)) {
    for (const item of list.split(',')) {
      const name = item
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (name) names.push(name);
    }
  }
  return names;
}

/** The chunk of the built app that exports each name; a name no chunk exports, or several do, is an error. */
export function chunksExporting(folder, names) {
  const found = new Map(names.map((name) => [name, []]));
  for (const file of readdirSync(folder)) {
    if (!file.endsWith('.js')) continue;
    for (const name of exportedNames(readFileSync(join(folder, file), 'utf8'))) found.get(name)?.push(file);
  }
  return names.map((name) => {
    const files = found.get(name);
    if (files.length !== 1) {
      throw new Error(
        `the framework's start-up chunk exporting "${name}" was ${files.length ? `found ${files.length} times` : 'not found'}: ` +
          'update START_EXPORTS in app/scripts/preload-modules.mjs to what the framework loads at start',
      );
    }
    return files[0];
  });
}

export function preloadModules(folder, startExports = START_EXPORTS) {
  const indexFile = join(folder, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"/:]+\.js)"[^>]*type="module"/g)].map((m) => m[1]);
  const named = new Set([...html.matchAll(/<link[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]));
  const needed = new Set();
  const pending = [...entries, ...chunksExporting(folder, startExports)];
  for (const file of pending) if (!entries.includes(file)) needed.add(file);
  while (pending.length) {
    const file = pending.pop();
    for (const match of readFileSync(join(folder, file), 'utf8').matchAll(STATIC_IMPORT)) {
      const imported = match[1].slice(2);
      if (needed.has(imported) || entries.includes(imported)) continue;
      needed.add(imported);
      pending.push(imported);
    }
  }
  const missing = [...needed].filter((file) => !named.has(file)).sort();
  if (missing.length === 0) return 0;
  // After the scripts, so that the main script is asked for first: over HTTP/1.1 a browser opens only six
  // connections to the server, and the small chunks must not keep the main script waiting for one.
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  writeFileSync(indexFile, html.replace('</body>', `${links}</body>`));
  return missing.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
  process.stdout.write(`modulepreload added for ${preloadModules(folder)} modules in ${folder}/index.html` + '\n');
}
