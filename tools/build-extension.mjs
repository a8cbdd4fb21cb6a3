// Bundles the live page extension into public/downloads/vemlor-ai-extension/ (the unpacked folder)
// and public/downloads/vemlor-ai-extension.zip (its contents). Build output, never committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A plain zip of the files, deflated, with a fixed time so the same sources give the same bytes. */
function zip(files) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  const dosTime = 0, dosDate = (2026 - 1980) << 9 | 1 << 5 | 1;
  for (const { name, data } of files) {
    const nameBuf = Buffer.from(name, 'utf8');
    const packed = zlib.deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(20, 4); local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8); local.writeUInt16LE(dosTime, 10); local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14); local.writeUInt32LE(packed.length, 18); local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26); local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0); central.writeUInt16LE(20, 4); central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8); central.writeUInt16LE(8, 10); central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14); central.writeUInt32LE(crc, 16); central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24); central.writeUInt16LE(nameBuf.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, packed);
    centrals.push(central, nameBuf);
    offset += local.length + nameBuf.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(files.length, 8); end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12); end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const files = fs.readdirSync(outdir).sort().map((name) => ({ name, data: fs.readFileSync(path.join(outdir, name)) }));
const zipPath = path.join(downloads, 'vemlor-ai-extension.zip');
fs.writeFileSync(`${zipPath}.tmp`, zip(files));
fs.renameSync(`${zipPath}.tmp`, zipPath);
console.log(`extension: ${files.length} file(s) in public/downloads/vemlor-ai-extension and its zip`);
