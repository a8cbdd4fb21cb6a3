// Bundles the live page extension into public/downloads/vemlor-ai-extension/ (the unpacked folder)
// and public/downloads/vemlor-ai-extension.zip (its contents). Build output, never committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeZip } from './zip-writer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'extension');
const downloads = path.join(root, 'public', 'downloads');
const outdir = path.join(downloads, 'vemlor-ai-extension');

fs.rmSync(outdir, { recursive: true, force: true });
fs.mkdirSync(outdir, { recursive: true });
await build({
  entryPoints: ['background', 'content', 'popup'].map((n) => path.join(src, 'src', `${n}.ts`)),
  bundle: true, format: 'iife', target: 'chrome110', outdir, sourcemap: false, logLevel: 'warning', charset: 'utf8',
});
for (const f of ['manifest.json', 'popup.html', 'popup.css']) fs.copyFileSync(path.join(src, f), path.join(outdir, f));
// The app's own icon, so the seller finds the extension by the same mark as the app.
fs.copyFileSync(path.join(root, 'build', 'icon.png'), path.join(outdir, 'icon.png'));

const files = fs.readdirSync(outdir).sort().map((name) => ({ name, data: fs.readFileSync(path.join(outdir, name)) }));
const zipPath = path.join(downloads, 'vemlor-ai-extension.zip');
fs.writeFileSync(`${zipPath}.tmp`, await makeZip(files));
fs.renameSync(`${zipPath}.tmp`, zipPath);
console.log(`extension: ${files.length} file(s) in public/downloads/vemlor-ai-extension and its zip`);
