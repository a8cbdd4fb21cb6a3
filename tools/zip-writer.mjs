// The one zip writer, for our build outputs (the extension package, the seller packages) and the
// test workbooks: a fixed time so the same files give the same bytes, UTF-8 names, and Unix modes
// where they matter (a macOS app's launcher must stay executable). Plain JavaScript, so
// `node tools/*.mjs` imports it as it is; its types are in zip-writer.d.mts.
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const deflateRaw = promisify(zlib.deflateRaw);
const DOS_TIME = 0;
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;

/**
 * A zip of the entries in their order. An entry is stored (`method` 0) or deflated (8, the
 * default); `deflated` is taken as the compressed data as it is, and `declaredSize` is written as
 * the uncompressed size (tests use both to make hostile files).
 */
export function zipArchive(entries, opts = {}) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const e of entries) {
    const method = e.method ?? 8;
    const body = e.deflated ?? (method === 8 ? zlib.deflateRawSync(e.data, opts.level === undefined ? {} : { level: opts.level }) : e.data);
    const name = Buffer.from(e.name, 'utf8');
    const size = e.declaredSize ?? e.data.length;
    const crc = zlib.crc32(e.data);
    if (offset > 0xffffffff || e.data.length > 0xffffffff) throw new Error('zip: past 4 GB needs zip64, which this writer does not do');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(20, 4); local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(method, 8); local.writeUInt16LE(DOS_TIME, 10); local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14); local.writeUInt32LE(body.length, 18); local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26); local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made by Unix (3) when a mode is given, so unzip and the macOS Archive Utility restore it.
    central.writeUInt16LE(e.mode === undefined ? 20 : (3 << 8) | 30, 4); central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_NAMES, 8); central.writeUInt16LE(method, 10); central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14); central.writeUInt32LE(crc, 16); central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24); central.writeUInt16LE(name.length, 28);
    if (e.mode !== undefined) central.writeUInt32LE(((0o100000 | (e.mode & 0o7777)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(entries.length, 8); end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12); end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** The same zip, every file deflated (level 9 unless given) on the thread pool: big files pack side by side. */
export async function makeZip(files, opts = {}) {
  const level = opts.level ?? 9;
  const packed = await Promise.all(files.map((f) => deflateRaw(f.data, { level })));
  return zipArchive(files.map((f, i) => ({ name: f.name, data: f.data, mode: f.mode, deflated: packed[i] })));
}
