// Bundles the pages: every web/<page>/main.ts into public/build/<page>.js, every top-level
// web/<name>.ts into public/build/<name>.js, and web/styles.css into public/build/styles.css.
// Bundles are build output, never committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(root, 'web');
const outdir = path.join(root, 'public', 'build');

/** { out name: source file } for every page entry. */
function pageEntries(dir = webDir) {
  const entries = {};
  if (!fs.existsSync(dir)) return entries;
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    if (d.isDirectory()) {
      const main = path.join(dir, d.name, 'main.ts');
      if (fs.existsSync(main)) entries[d.name] = main;
    } else if (d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') && !d.name.startsWith('_')) {
      entries[d.name.slice(0, -3)] = path.join(dir, d.name);
    } else if (d.name === 'styles.css') {
      entries.styles = path.join(dir, d.name);
    }
  }
  return entries;
}

const entries = pageEntries();
fs.mkdirSync(outdir, { recursive: true });
if (Object.keys(entries).length) {
  await build({
    entryPoints: entries,
    bundle: true,
    format: 'esm',
    target: ['es2022', 'chrome109'],
    outdir,
    minify: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
}
console.log(`web: ${Object.keys(entries).length} bundle(s) in public/build`);
