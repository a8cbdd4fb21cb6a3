// A plain zip writer for our build outputs (the extension package, the seller packages): deflated
// entries, a fixed time so the same files give the same bytes, and Unix modes where they matter
// (a macOS app's launcher must stay executable).
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const deflateRaw = promisify(zlib.deflateRaw);
const DOS_TIME = 0;
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;

/**
 * @param {Array<{ name: string, data: Buffer, mode?: number }>} files  names with forward slashes
 * @param {{ level?: number }} [opts]
 * @returns {Promise<Buffer>}
 */
export async function makeZip(files, opts = {}) {
  const level = opts.level ?? 9;
  // Deflated on the thread pool: big files pack side by side.
  const packed = await Promise.all(files.map((f) => deflateRaw(f.data, { level })));
  const locals = [];
  const centrals = [];
  let offset = 0;
  files.forEach(({ name, data, mode }, i) => {
    const nameBuf = Buffer.from(name, 'utf8');
    const body = packed[i];
    const crc = zlib.crc32(data);
    if (offset > 0xffffffff || data.length > 0xffffffff) throw new Error('zip: past 4 GB needs zip64, which this writer does not do');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(20, 4); local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8); local.writeUInt16LE(DOS_TIME, 10); local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14); local.writeUInt32LE(body.length, 18); local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26); local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made by Unix (3) when a mode is given, so unzip and the macOS Archive Utility restore it.
    central.writeUInt16LE(mode === undefined ? 20 : (3 << 8) | 30, 4); central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8); central.writeUInt16LE(8, 10); central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14); central.writeUInt32LE(crc, 16); central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24); central.writeUInt16LE(nameBuf.length, 28);
    if (mode !== undefined) central.writeUInt32LE(((0o100000 | mode) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, body);
    centrals.push(central, nameBuf);
    offset += local.length + nameBuf.length + body.length;
  });
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(files.length, 8); end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12); end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
