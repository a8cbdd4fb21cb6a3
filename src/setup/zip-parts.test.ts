/*
 * Builds small zip archives in memory and runs them through the listing and inflating steps,
 * checking what comes back or which message is thrown. Listing reads the central directory;
 * inflating then takes those entries and charges each part against one shared budget. The size
 * cases cover both guards: the sum of declared sizes, and the bytes really produced when the
 * declaration is false. The damage cases mostly alter single header fields in copies of one valid
 * two-part archive.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DAMAGED_ZIP_MESSAGE, inflateLimitMessage, inflateZipParts, listZipEntries, partLimitMessage, type ZipLimits } from './zip-parts.ts';
import { zipArchive, type ZipPart } from '../../test/fixtures/catalog/workbooks.ts';

const LIMITS: ZipLimits = { inflateLimitBytes: 1024 * 1024, partLimit: 10 };
/**
 * The same limits go to both steps, so a failure in either one surfaces from this single call.
 */
const read = (zip: Buffer, limits = LIMITS) => inflateZipParts(zip, listZipEntries(zip, limits), limits);
const text = (s: string) => Buffer.from(s, 'utf8');

describe('zip parts within a budget', () => {
  it('gives every part, stored or deflated, with UTF-8 names', () => {
    const parts = read(zipArchive([
      { name: 'xl/workbook.xml', data: text('<workbook/>') },
      { name: 'xl/media/ảnh.txt', data: text('nội dung'), method: 0 },
      { name: 'xl/empty.xml', data: Buffer.alloc(0) },
    ]));
    // Spreading the Map also checks order: parts come back in the order the directory lists them.
    expect([...parts].map(([n, d]) => [n, d.toString('utf8')])).toEqual([['xl/workbook.xml', '<workbook/>'], ['xl/media/ảnh.txt', 'nội dung'], ['xl/empty.xml', '']]);
  });

  it('refuses on the declared sizes alone, before inflating anything', () => {
    // The data is not even deflate: reaching the inflater would fail as damaged instead.
    const zip = zipArchive([
      { name: 'a.xml', data: Buffer.alloc(0), deflated: text('not deflate'), declaredSize: 600 * 1024 },
      { name: 'b.xml', data: Buffer.alloc(0), deflated: text('not deflate'), declaredSize: 600 * 1024 },
    ]);
    // Two declarations of 600 KB make 1200 KB against a limit of 1024 KB, though neither passes it
    // alone.
    expect(() => read(zip)).toThrow(inflateLimitMessage(LIMITS.inflateLimitBytes));
  });

  // Every declared size here is tiny, so the up-front sum passes and only real output can trip the
  // limit. In the second row two parts use 800 KB, leaving 224 KB for a third that needs 400 KB.
  it.each<[string, ZipPart[]]>([
    ['one deflated part that lies about its size', [{ name: 'a.xml', data: Buffer.alloc(0), deflated: zlib.deflateRawSync(Buffer.alloc(5 * 1024 * 1024)), declaredSize: 10 }]],
    ['parts each under the cap that pass it together', [0, 1, 2].map((i) => ({ name: `p${i}.xml`, data: Buffer.alloc(0), deflated: zlib.deflateRawSync(Buffer.alloc(400 * 1024)), declaredSize: 1 }))],
    ['a stored part larger than what is left', [{ name: 'a.bin', data: Buffer.alloc(1024 * 1024 + 1), method: 0, declaredSize: 1 }]],
  ])('stops at the cap: %s', (_what, parts) => {
    expect(() => read(zipArchive(parts))).toThrow(inflateLimitMessage(LIMITS.inflateLimitBytes));
  });

  it('stops inflating a part at the cap, before the rest of it is even read', () => {
    // 8 MB of zeros with the end of the stream cut off: an inflater that ran to the end would meet
    // the cut (and, on a real bomb, hold gigabytes first); one bounded at the cap never gets there.
    const deflated = zlib.deflateRawSync(Buffer.alloc(8 * 1024 * 1024));
    const zip = zipArchive([{ name: 'a.xml', data: Buffer.alloc(0), deflated: deflated.subarray(0, deflated.length - 16), declaredSize: 10 }]);
    expect(() => read(zip)).toThrow(inflateLimitMessage(LIMITS.inflateLimitBytes));
  });

  it('takes parts that fill the budget exactly', () => {
    // Both size checks compare with a strict "greater than", so exactly 1 MB is still accepted.
    const zip = zipArchive([{ name: 'a.xml', data: Buffer.alloc(LIMITS.inflateLimitBytes, 0x41) }]);
    expect(read(zip).get('a.xml')?.length).toBe(LIMITS.inflateLimitBytes);
  });

  it('refuses a directory with more parts than a workbook has', () => {
    // Eleven entries is one over the limit of ten; the count is refused before any directory
    // record is read.
    const zip = zipArchive(Array.from({ length: 11 }, (_, i) => ({ name: `p${i}.xml`, data: text('x') })));
    expect(() => listZipEntries(zip, LIMITS)).toThrow(partLimitMessage(10));
  });

  const good = zipArchive([{ name: 'a.xml', data: text('<a/>') }, { name: 'b.xml', data: text('<b/>') }]);
  // Edits a copy, because the rows share `good` and one row's damage must not reach another.
  const patched = (edit: (b: Buffer) => void) => {
    const copy = Buffer.from(good);
    edit(copy);
    return copy;
  };
  // The end record is 22 bytes when no archive comment follows it, so it starts that far from the
  // end.
  const eocd = good.length - 22;
  // Offsets from `eocd` hit the end record: +10 is the entry count, +16 the directory offset.
  // Reading +16 back gives the first central record, where +8 is flags, +10 method, +20 compressed
  // size and +42 the local header offset. Flags 0x801 set the encryption bit and keep the UTF-8
  // name bit.
  it.each<[string, () => Buffer]>([
    ['no end of directory', () => good.subarray(0, good.length - 22)],
    ['a directory offset past the end', () => patched((b) => b.writeUInt32LE(good.length, eocd + 16))],
    ['a directory that claims more entries than it holds', () => patched((b) => { b.writeUInt16LE(5, eocd + 8); b.writeUInt16LE(5, eocd + 10); })],
    ['ZIP64 markers', () => patched((b) => b.writeUInt16LE(0xffff, eocd + 10))],
    ['a local header offset past the end', () => patched((b) => b.writeUInt32LE(good.length + 10, b.readUInt32LE(eocd + 16) + 42))],
    ['a compressed size past the end', () => patched((b) => b.writeUInt32LE(good.length, b.readUInt32LE(eocd + 16) + 20))],
    ['deflate data that is not deflate', () => zipArchive([{ name: 'a.xml', data: text('x'), deflated: Buffer.from([0xff, 0xff, 0xff]) }])],
    ['an unknown compression method', () => patched((b) => b.writeUInt16LE(12, b.readUInt32LE(eocd + 16) + 10))],
    ['an encrypted part', () => patched((b) => b.writeUInt16LE(0x801, b.readUInt32LE(eocd + 16) + 8))],
    ['a truncated file', () => good.subarray(0, 40)],
  ])('refuses %s as damaged', (_what, zip) => {
    expect(() => read(zip())).toThrow(DAMAGED_ZIP_MESSAGE);
  });
});
