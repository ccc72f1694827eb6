// Names every module the start page needs in index.html as a modulepreload, so that the browser asks for them
// all at once instead of finding them import by import (one round trip per level on a slow phone network).
// The builder preloads only some of them. Run by the app's build after `ng build`, before the compression.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

// `import x from "./chunk.js"`, `import "./chunk.js"`, `export {x} from "./chunk.js"`, but not `import("./chunk.js")`.
const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w*{}\s,$]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g;

export function preloadModules(folder) {
  const indexFile = join(folder, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"/:]+\.js)"[^>]*type="module"/g)].map((m) => m[1]);
  const named = new Set([...html.matchAll(/<link[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]));
  const needed = new Set();
  const pending = [...entries];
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
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  writeFileSync(indexFile, html.replace('</head>', `${links}</head>`));
  return missing.length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
  process.stdout.write(`modulepreload added for ${preloadModules(folder)} modules in ${folder}/index.html` + '\n');
}
