// Our own reading of a workbook's zip package: the spreadsheet reader inflates every part at once
// with no bound, so a 3 MB file that inflates to gigabytes would take the process with it. Here the
// sizes the central directory declares are summed before anything is inflated, and each part is
// inflated against what is left of the budget, whatever the directory claimed.
import zlib from 'node:zlib';

export const WORKBOOK_INFLATE_LIMIT_BYTES = 200 * 1024 * 1024;
// A real workbook has tens of parts, rarely a few hundred.
export const WORKBOOK_PART_LIMIT = 5000;

export const DAMAGED_ZIP_MESSAGE = 'Tệp bảng tính bị hỏng hoặc được nén theo cách không hỗ trợ. Hãy mở tệp bằng Excel và lưu lại dưới dạng .xlsx.';
export const inflateLimitMessage = (limitBytes: number) =>
  `Bảng tính quá lớn: khi giải nén vượt ${Math.round(limitBytes / (1024 * 1024))} MB. Hãy xóa bớt hình ảnh, trang hoặc dòng thừa rồi lưu lại.`;
export const partLimitMessage = (limit: number) => `Bảng tính có quá nhiều thành phần (hơn ${limit.toLocaleString('vi-VN')}), không phải một danh mục thông thường.`;

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  /** As the central directory declares it: not to be trusted. */
  declaredSize: number;
  localOffset: number;
}

export interface ZipLimits {
  inflateLimitBytes: number;
  partLimit: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { inflateLimitBytes: WORKBOOK_INFLATE_LIMIT_BYTES, partLimit: WORKBOOK_PART_LIMIT };

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;

const damaged = () => new Error(DAMAGED_ZIP_MESSAGE);

function findEndOfDirectory(buf: Buffer): number {
  const last = buf.length - EOCD_SIZE;
  for (let p = last; p >= 0 && p >= last - MAX_COMMENT; p--) {
    if (buf.readUInt32LE(p) === EOCD_SIG) return p;
  }
  throw damaged();
}

/** The central directory, read without inflating anything. */
export function listZipEntries(buf: Buffer, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  const eocd = findEndOfDirectory(buf);
  const count = buf.readUInt16LE(eocd + 10);
  const dirSize = buf.readUInt32LE(eocd + 12);
  const dirOffset = buf.readUInt32LE(eocd + 16);
  // ZIP64 markers: no workbook a seller can send needs them.
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) throw damaged();
  if (count > limits.partLimit) throw new Error(partLimitMessage(limits.partLimit));
  if (dirOffset + dirSize > eocd) throw damaged();
  const entries: ZipEntry[] = [];
  let p = dirOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > eocd || buf.readUInt32LE(p) !== CENTRAL_SIG) throw damaged();
    const flags = buf.readUInt16LE(p + 8);
    const nameLength = buf.readUInt16LE(p + 28);
    const end = p + 46 + nameLength + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
    if (end > eocd) throw damaged();
    const entry: ZipEntry = {
      name: buf.toString(flags & 0x800 ? 'utf8' : 'latin1', p + 46, p + 46 + nameLength),
      flags,
      method: buf.readUInt16LE(p + 10),
      compressedSize: buf.readUInt32LE(p + 20),
      declaredSize: buf.readUInt32LE(p + 24),
      localOffset: buf.readUInt32LE(p + 42),
    };
    if (entry.compressedSize === 0xffffffff || entry.declaredSize === 0xffffffff || entry.localOffset === 0xffffffff) throw damaged();
    entries.push(entry);
    p = end;
  }
  return entries;
}

function entryData(buf: Buffer, e: ZipEntry): Buffer {
  const p = e.localOffset;
  if (p + 30 > buf.length || buf.readUInt32LE(p) !== LOCAL_SIG) throw damaged();
  const start = p + 30 + buf.readUInt16LE(p + 26) + buf.readUInt16LE(p + 28);
  if (start + e.compressedSize > buf.length) throw damaged();
  return buf.subarray(start, start + e.compressedSize);
}

/**
 * Every file part's content, inflated within the limit: refused up front when the declared sizes
 * already pass it, and stopped the moment the real output does.
 */
export function inflateZipParts(buf: Buffer, entries: ZipEntry[], limits: ZipLimits = DEFAULT_ZIP_LIMITS): Map<string, Buffer> {
  const files = entries.filter((e) => !e.name.endsWith('/'));
  const tooLarge = () => new Error(inflateLimitMessage(limits.inflateLimitBytes));
  const declared = files.reduce((sum, e) => sum + e.declaredSize, 0);
  if (declared > limits.inflateLimitBytes) throw tooLarge();
  const parts = new Map<string, Buffer>();
  let used = 0;
  for (const e of files) {
    // Zip-level encryption: not how Excel protects a workbook, and nothing we could read.
    if (e.flags & 0x1) throw damaged();
    const data = entryData(buf, e);
    const left = limits.inflateLimitBytes - used;
    let content: Buffer;
    if (e.method === 0) {
      if (data.length > left) throw tooLarge();
      content = data;
    } else if (e.method === 8) {
      try {
        // maxOutputLength must be at least 1; an empty part inflates to nothing either way.
        content = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, left) });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
        throw damaged();
      }
      if (content.length > left) throw tooLarge();
    } else {
      throw damaged();
    }
    used += content.length;
    parts.set(e.name, content);
  }
  return parts;
}
