// Bundles each web/<page>.ts into public/build/<page>.js. Bundles are build output, never committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(root, 'web');
const entries = fs.existsSync(webDir)
  ? fs.readdirSync(webDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_')).map((f) => path.join(webDir, f))
  : [];
const outdir = path.join(root, 'public', 'build');
fs.mkdirSync(outdir, { recursive: true });
if (entries.length) {
  await build({ entryPoints: entries, bundle: true, format: 'esm', target: 'es2022', outdir, sourcemap: false, logLevel: 'warning' });
}
console.log(`web: ${entries.length} bundle(s) in public/build`);
