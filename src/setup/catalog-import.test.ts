/*
 * Checks how a seller's file becomes a numbered product list, or is refused with a message the
 * seller can act on. Text goes straight to `parseCsvCatalog`, while bytes with a file name go to
 * `parseCatalogFile`, which has to tell workbooks, text encodings and foreign formats apart. Good
 * input comes from two workbooks on disk that hold the same products, and from files built in
 * memory. Refusals are compared with the exported message constants, so wording can change in one
 * place. The last group feeds files that are small but claim or unpack to something huge, and
 * expects the limits to stop them.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import {
  DEFAULT_CATALOG_LIMITS, MAX_CATALOG_COLUMNS, MAX_CATALOG_PRODUCTS, NOT_A_WORKBOOK_MESSAGE, parseCatalogFile, parseCsvCatalog,
  PROTECTED_WORKBOOK_MESSAGE, tooManyColumnsMessage, tooManyProductsMessage,
} from './catalog-import.ts';
import { decodeWindows1258ByTable, UNSUPPORTED_FILE_MESSAGE } from './catalog-text.ts';
import { inflateLimitMessage, WORKBOOK_INFLATE_LIMIT_BYTES } from './zip-parts.ts';
import { deflatedRun, minimalXlsx, sheetXml, writtenWorkbook, xlsxParts, zipArchive } from '../../test/fixtures/catalog/workbooks.ts';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURES = path.join(import.meta.dirname, '../../test/fixtures/catalog');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
/**
 * Leaves the ids out, since the separator rows are only about where cells begin and end.
 */
const pairs = (text: string) => parseCsvCatalog(text).map((p) => [p.name, p.description]);

describe('CSV separators', () => {
  // The separator is told by the header line, outside quotes; the rest of the file is read with it.
  it.each<[string, string, string[][]]>([
    ['semicolons (Excel on a Vietnamese Windows)', 'Tên sản phẩm;Mô tả\r\nÁo thun;Cotton, mát\r\n', [['Áo thun', 'Cotton, mát']]],
    ['tabs', 'Tên sản phẩm\tMô tả\nÁo\tmát, nhẹ', [['Áo', 'mát, nhẹ']]],
    ['semicolons without a header', 'Áo;mát\nQuần;2', [['Áo', 'mát'], ['Quần', '2']]],
    ['quoted semicolons in the header do not count', '"Tên; sản phẩm",Mô tả\nÁo;x,mát', [['Tên; sản phẩm', 'Mô tả'], ['Áo;x', 'mát']]],
    ['quoted separators in a semicolon file stay in their cell', 'Tên sản phẩm;Mô tả\n"Áo; thun";"a;b"', [['Áo; thun', 'a;b']]],
    ['more semicolons than commas in the header', 'Tên sản phẩm;Mô tả;Giá, VNĐ\nÁo;mát;99', [['Áo', 'mát']]],
    ['a tie goes to the comma', 'Tên sản phẩm,Mô tả;x\nÁo,mát;y', [['Áo', 'mát;y']]],
    ['one column holds none: commas', 'Tên sản phẩm\nÁo; size M\nQuần', [['Áo; size M', ''], ['Quần', '']]],
  ])('%s', (_name, text, expected) => {
    // Counts in the header decide. "Tên sản phẩm;Mô tả;Giá, VNĐ" has two semicolons against one
    // comma, so the comma stays inside a cell. With one of each the comma wins, and "mát;y"
    // remains a single description. In the quoted row the only separator outside quotes is the
    // comma, and as "Tên; sản phẩm" is no known header, that line comes out as a product.
    expect(pairs(text)).toEqual(expected);
  });

  it('reads a Windows-1258 file with semicolons', () => {
    // "Tên sản phẩm;Mô tả", then "Áo;mát", tones as combining marks after their letters.
    const bytes = Buffer.from([
      ...Buffer.from('T'), 0xea, ...Buffer.from('n sa'), 0xd2, ...Buffer.from('n ph'), 0xe2, 0xd2, ...Buffer.from('m;M'), 0xf4, ...Buffer.from(' ta'), 0xd2, 0x0d, 0x0a,
      0xc1, ...Buffer.from('o;ma'), 0xec, ...Buffer.from('t'), 0x0d, 0x0a,
    ]);
    // The semicolon is looked for in the decoded text, and "ma", 0xEC, "t" has to come out as the
    // composed "mát".
    expect(parseCatalogFile(bytes, 'danh-muc.csv')).toEqual([{ id: '1', name: 'Áo', description: 'mát' }]);
  });
});

describe('parseCsvCatalog', () => {
  // The rows fix how columns are chosen. Without a recognised header the first cell is the name
  // and the second the description, and the first line is itself a product. With a header the
  // columns are found by their titles in whatever order they stand. If only the name is found, the
  // second column serves as the description unless it is the name column: "STT,Tên sản phẩm,Giá"
  // therefore gives an empty description, not "Áo" twice.
  it.each<[string, string, string[][]]>([
    ['empty text', '', []],
    ['only a recognised header', 'Tên sản phẩm,Mô tả\r\n', []],
    ['an unrecognised header becomes a product', 'Sản phẩm,Ghi chú\nÁo thun,Cotton', [['Sản phẩm', 'Ghi chú'], ['Áo thun', 'Cotton']]],
    ['quoted commas, line breaks and doubled quotes', 'name,description\n"Áo, thun","Dòng 1\r\nDòng 2 ""đẹp"""\n', [['Áo, thun', 'Dòng 1\r\nDòng 2 "đẹp"']]],
    ['a quote inside an unquoted field opens a quoted stretch', 'Đầm"maxi, dài"hoa,mô tả', [['Đầmmaxi, dàihoa', 'mô tả']]],
    ['LF line ends', 'Áo,1\nQuần,2', [['Áo', '1'], ['Quần', '2']]],
    ['CRLF line ends', 'Áo,1\r\nQuần,2\r\n', [['Áo', '1'], ['Quần', '2']]],
    ['CR line ends', 'Áo,1\rQuần,2\r', [['Áo', '1'], ['Quần', '2']]],
    ['blank lines give no row', '\n\nÁo,1\n\r\n\r\rQuần,2\n\n', [['Áo', '1'], ['Quần', '2']]],
    ['a line of commas is dropped', 'Áo,1\n,,,\nQuần,2', [['Áo', '1'], ['Quần', '2']]],
    ['a missing second cell', 'Áo\nQuần,2', [['Áo', ''], ['Quần', '2']]],
    ['an empty or blank name is dropped', '  ,mô tả\n"",x\nÁo,1', [['Áo', '1']]],
    ['cells are trimmed', '  Áo thun  ,  mát  ', [['Áo thun', 'mát']]],
    ['a byte-order mark before the header', '\uFEFFTên sản phẩm,Mô tả\nÁo,mát', [['Áo', 'mát']]],
    ['a byte-order mark before a quoted header', '\uFEFF"Tên sản phẩm","Mô tả"\nÁo,mát', [['Áo', 'mát']]],
    ['headers in capitals, padded, decomposed (NFD)', ' TÊN SẢN PHẨM , MÔ TẢ '.normalize('NFD') + '\nÁo,mát', [['Áo', 'mát']]],
    ['English headers in any column', 'Price,Description,Name\n99,mát,Áo', [['Áo', 'mát']]],
    ['the Vietnamese word wins over the English one', 'name,tên sản phẩm\nA,B', [['B', '']]],
    ['a name header in column 2 does not reuse it as description', 'STT,Tên sản phẩm,Giá\n1,Áo,99', [['Áo', '']]],
    ['a name header without a description header', 'Tên sản phẩm,Ghi chú,Mô tả\nÁo,x,mát', [['Áo', 'mát']]],
    ['an unclosed quote runs to the end', '"Áo, thun\nQuần,2', [['Áo, thun\nQuần,2', '']]],
  ])('%s', (_name, text, expected) => {
    const products = parseCsvCatalog(text);
    expect(products.map((p) => [p.name, p.description])).toEqual(expected);
    // Ids run from "1" without gaps over the products returned, so a dropped row must not use up a
    // number.
    expect(products.map((p) => p.id)).toEqual(expected.map((_, i) => String(i + 1)));
  });

  // "Danh sách" is no known header and becomes product 1. The line of commas and the blank line
  // take no number, so "Quần", on the fifth line, gets id 3.
  it('numbers only the rows kept, starting with an unrecognised header row', () => {
    expect(parseCsvCatalog('Danh sách\n,,\nÁo,1\n  \nQuần,2')).toEqual([
      { id: '1', name: 'Danh sách', description: '' },
      { id: '2', name: 'Áo', description: '1' },
      { id: '3', name: 'Quần', description: '2' },
    ]);
  });
});

/**
 * Both workbooks on disk must give exactly this list, so changing one means changing the other as
 * well. The line break and the quotes in the second product and the empty description in the third
 * are there on purpose.
 */
const FIXTURE_PRODUCTS = [
  { id: '1', name: 'Đầm maxi hoa nhí', description: 'Vải voan, dáng dài, có size S, M, L' },
  { id: '2', name: 'Áo thun cotton "Basic"', description: 'Co giãn 4 chiều\nmặc mát mùa hè' },
  { id: '3', name: 'Quần jean ống rộng', description: '' },
];

/** Rewrites one entry of an XLSX package. */
function patchXlsx(bytes: Buffer, entry: string, edit: (xml: string) => string): Buffer {
  // The CFB part of the library opens ZIP packages as well as compound files.
  const zip = XLSX.CFB.read(bytes, { type: 'buffer' });
  // `FullPaths` and `FileIndex` run in parallel, so the position of a path is also the position of
  // its entry. Matching the end of the path lets the caller leave out the root folder. An entry
  // that is not in the package gives -1, and the next use of `file` throws.
  const i = (zip.FullPaths as string[]).findIndex((p) => p.endsWith(entry));
  const file = zip.FileIndex[i];
  const content = Buffer.from(edit(Buffer.from(file.content as Uint8Array).toString('utf8')));
  file.content = content as never;
  // The size has to follow the content, because the edit usually changes the length.
  file.size = content.length;
  // Without `fileType: 'zip'` the library writes a compound file, which is what `compoundFile`
  // below relies on.
  return Buffer.from(XLSX.CFB.write(zip, { type: 'buffer', fileType: 'zip' }) as Uint8Array);
}

/**
 * Builds the container that old Office files use, with a single stream in it. Only the name of the
 * stream matters to the tests, so its content is filler: "WordDocument" stands for a document that
 * is no workbook, "EncryptedPackage" for a workbook with a password.
 */
function compoundFile(stream: string): Buffer {
  const cfb = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(cfb, `/${stream}`, Buffer.from('nội dung'));
  return Buffer.from(XLSX.CFB.write(cfb, { type: 'buffer' }) as Uint8Array);
}

describe('parseCatalogFile', () => {
  it.each(['danh-muc.xlsx', 'danh-muc.xls', 'DANH-MUC.XLSX', 'Danh Mục.Xls'])('reads the first sheet of %s', (name) => {
    // The names in the table differ in case and spacing and do not exist on disk. They are only
    // what the parser is told, while the bytes come from one of the two real files.
    const bytes = fixture(name.toLowerCase().includes('xlsx') ? 'danh-muc.xlsx' : 'danh-muc.xls');
    // The second sheet ("Khác") holds a product that must not appear; the blank-name row is dropped.
    expect(parseCatalogFile(bytes, name)).toEqual(FIXTURE_PRODUCTS);
  });

  // With no dot to split at, the whole name "XLSX" counts as the extension, in capitals too.
  it('takes a name without a dot as its own extension', () => {
    expect(parseCatalogFile(fixture('danh-muc.xlsx'), 'XLSX')).toEqual(FIXTURE_PRODUCTS);
  });

  it('decodes text under a .csv (or any other) name as UTF-8 CSV', () => {
    const csv = Buffer.from('\uFEFFTên sản phẩm,Mô tả\r\nNón lá,"Lá cọ, vành rộng"\r\n', 'utf8');
    // The same bytes under two names: the text path is not tied to ".csv", and the comma inside
    // the quoted cell survives in both.
    expect(parseCatalogFile(csv, 'ds.CSV')).toEqual([{ id: '1', name: 'Nón lá', description: 'Lá cọ, vành rộng' }]);
    expect(parseCatalogFile(csv, 'ds.txt')).toEqual([{ id: '1', name: 'Nón lá', description: 'Lá cọ, vành rộng' }]);
  });

  it.each<[string, string]>([
    ['a PDF', '%PDF-1.7\n%âãÏÓ\n1 0 obj'],
    ['an RTF document', '{\\rtf1\\ansi\\deff0 {\\fonttbl}Áo,mát}'],
    ['Excel\'s XML Spreadsheet', '<?xml version="1.0"?>\n<?mso-application progid="Excel.Sheet"?>'],
    ['an HTML page', '<html><body><table><tr><td>Áo</td></tr></table></body></html>'],
    ['an HTML page with a doctype, after a byte-order mark and a blank line', '\uFEFF\n  <!DOCTYPE html><html>'],
    ['an HTML table', '<table><tr><td>Áo</td></tr></table>'],
    ['a web archive', 'MIME-Version: 1.0\r\nContent-Type: multipart/related'],
    ['SYLK', 'ID;PWXL;N;E\nC;Y1;X1;K"Áo"\nE\n'],
  ])('refuses %s under a .csv name with the accepted formats', (_what, text) => {
    // All of these are readable text, so they have to be recognised by how they begin. The RTF row
    // even holds a comma and would otherwise pass as a product with a description.
    expect(() => parseCatalogFile(Buffer.from(text), 'danh-muc.csv')).toThrow(UNSUPPORTED_FILE_MESSAGE);
  });

  it.each<[string, Buffer]>([
    ['an HTML table', Buffer.from('<html><table><tr><td>Tên sản phẩm</td></tr><tr><td>Áo</td></tr></table></html>')],
    ['CSV text', Buffer.from('Tên sản phẩm,Mô tả\nÁo,mát\n')],
    ['SYLK text', Buffer.from('ID;PWXL;N;E\nC;Y1;X1;K"Áo"\nE\n')],
    ['an OpenDocument spreadsheet', Buffer.from(XLSX.write(XLSX.read(fixture('danh-muc.xlsx')), { type: 'buffer', bookType: 'ods' }) as Uint8Array)],
    ['an empty file', Buffer.alloc(0)],
    ['a compound file without a workbook stream (a Word document)', compoundFile('WordDocument')],
  ])('refuses %s named as a workbook', (_what, bytes) => {
    // A workbook name is a promise about the content. CSV text that is fine under ".csv" is
    // refused here instead of being read as text, and both extensions give the same message.
    expect(() => parseCatalogFile(bytes, 'danh-muc.xlsx')).toThrow(NOT_A_WORKBOOK_MESSAGE);
    expect(() => parseCatalogFile(bytes, 'danh-muc.xls')).toThrow(NOT_A_WORKBOOK_MESSAGE);
  });

  it('tells the seller to remove the password of a protected workbook', () => {
    // Excel stores a password-protected .xlsx as a compound file instead of a ZIP, so it has to be
    // told apart from other compound files to give the seller advice that helps.
    expect(() => parseCatalogFile(compoundFile('EncryptedPackage'), 'danh-muc.xlsx')).toThrow(PROTECTED_WORKBOOK_MESSAGE);
  });

  // The fixtures are read inside functions, so a missing file fails its own test and not the
  // collection of the suite.
  it.each([
    ['a truncated XLSX', () => fixture('danh-muc.xlsx').subarray(0, 3000)],
    ['a truncated XLS', () => fixture('danh-muc.xls').subarray(0, 1000)],
  ])('fails on %s', (_what, bytes) => {
    // Any error will do, because where the reading breaks depends on where the file was cut.
    expect(() => parseCatalogFile(bytes(), 'danh-muc.xlsx')).toThrow();
  });

  it('reads only the cells that hold values when a sheet claims the whole grid', () => {
    // The sheet now claims 16,384 columns by 1,048,576 rows, over 17 billion cells, while it still
    // holds a handful. A reader that walked the claimed range would not finish, and the result
    // must be the same as for the unpatched file. The pattern relies on the sheet having a
    // `dimension` element to rewrite.
    const huge = patchXlsx(fixture('danh-muc.xlsx'), 'xl/worksheets/sheet1.xml', (xml) => xml.replace(/<dimension ref="[^"]*"/, '<dimension ref="A1:XFD1048576"'));
    expect(parseCatalogFile(huge, 'danh-muc.xlsx')).toEqual(FIXTURE_PRODUCTS);
  });

  // In CSV text a lone carriage return ends a row. Inside a workbook cell it is content, so cells
  // must not be turned into unquoted CSV lines on their way to becoming products.
  it('reads a cell with a lone carriage return as one cell', () => {
    const ws = XLSX.utils.aoa_to_sheet([['Tên sản phẩm', 'Mô tả'], ['Áo', 'dòng 1\rdòng 2']]);
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, 'S');
    const bytes = Buffer.from(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Uint8Array);
    expect(parseCatalogFile(bytes, 'a.xlsx')).toEqual([{ id: '1', name: 'Áo', description: 'dòng 1\rdòng 2' }]);
  });
});

// "Tên sản phẩm,Mô tả" and two products as Excel's "CSV (Comma delimited)" writes them on a Vietnamese
// Windows: Windows-1258, tones as combining marks after the letter (0xD2 hook, 0xCC grave, 0xEC acute),
// some letters precomposed (0xF3 ó), đồng sign 0xFE.
const WINDOWS_1258_CSV = Buffer.from([
  ...Buffer.from('T'), 0xea, ...Buffer.from('n sa'), 0xd2, ...Buffer.from('n ph'), 0xe2, 0xd2, ...Buffer.from('m,M'), 0xf4, ...Buffer.from(' ta'), 0xd2, 0x0d, 0x0a,
  0xd0, 0xe2, 0xcc, ...Buffer.from('m maxi,Gi'), 0xe1, ...Buffer.from(' 199.000'), 0xfe, 0x0d, 0x0a,
  ...Buffer.from('N'), 0xf3, ...Buffer.from('n la'), 0xec, ...Buffer.from(','), 0xf0, 0xfd, 0xf5, 0xcc, ...Buffer.from('ng m'), 0xe3, 0xf2, ...Buffer.from('t'), 0x0d, 0x0a,
]);
/**
 * What each encoding in the table below must give, so a difference between rows can only come from
 * the decoding.
 */
const WINDOWS_1258_PRODUCTS = [
  { id: '1', name: 'Đầm maxi', description: 'Giá 199.000₫' },
  { id: '2', name: 'Nón lá', description: 'đường mặt' },
];

const utf16 = (text: string, bigEndian = false) => {
  // The byte-order mark is put in front as a character, so it is encoded, and swapped, together
  // with the text.
  const le = Buffer.from('\uFEFF' + text, 'utf16le');
  // `swap16` works in place, hence the copy. It needs an even number of bytes, which UTF-16 text
  // always has.
  return bigEndian ? Buffer.from(le).swap16() : le;
};

/** Bytes of a fixed pseudo-random sequence, the same on every run. */
function noise(length: number, seed = 7): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `>>> 0` keeps the low 32 bits, so the state never grows. From seed 7 the first step gives
    // 7724619060, which becomes 3429651764.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte of the state is the output: 3429651764 >>> 24 is 204, the first byte for seed
    // 7.
    out[i] = x >>> 24;
  }
  return out;
}

describe('text files as sellers save them', () => {
  it.each<[string, Buffer, string]>([
    ['Windows-1258 (Excel CSV on a Vietnamese Windows)', WINDOWS_1258_CSV, 'danh-muc.csv'],
    ['Windows-1258 without a name', WINDOWS_1258_CSV, 'file.csv'],
    ['UTF-16 little-endian with its mark', utf16('Tên sản phẩm,Mô tả\r\nĐầm maxi,Giá 199.000₫\r\nNón lá,đường mặt\r\n'), 'danh-muc.txt'],
    ['UTF-16 big-endian with its mark', utf16('Tên sản phẩm,Mô tả\nĐầm maxi,Giá 199.000₫\nNón lá,đường mặt', true), 'danh-muc.csv'],
    ['UTF-8 without a byte-order mark', Buffer.from('Tên sản phẩm,Mô tả\nĐầm maxi,Giá 199.000₫\nNón lá,đường mặt'), 'a.csv'],
  ])('reads %s', (_what, bytes, name) => {
    expect(parseCatalogFile(bytes, name)).toEqual(WINDOWS_1258_PRODUCTS);
  });

  it('gives NFC text from Windows-1258, one character per toned letter', () => {
    const [first] = parseCatalogFile(WINDOWS_1258_CSV, 'a.csv');
    expect(first.name).toBe('Đầm maxi'.normalize('NFC'));
    // Spreading counts characters: Đ, ầ, m, the space and "maxi" make 8. In the file the same name
    // takes 9 bytes, because the grave tone is stored apart from "â", and text that was not
    // composed would be longer too.
    expect([...first.name]).toHaveLength(8);
  });

  it('maps every Windows-1258 byte in our table as the platform decoder does, where it has one', () => {
    let platform: TextDecoder;
    try {
      // The constructor throws for an encoding the platform does not know, and the test then ends
      // without comparing anything.
      platform = new TextDecoder('windows-1258');
    } catch {
      return; // a Node without full ICU: the table stands alone
    }
    for (let b = 0; b < 256; b++) {
      const byte = Uint8Array.of(b);
      // The platform decoder leaves its output as it is, while the table returns composed text, so
      // its side is brought to NFC before comparing. Bytes go in one at a time so that a mismatch
      // names the byte, in hexadecimal.
      expect(decodeWindows1258ByTable(byte), `byte ${b.toString(16)}`).toBe(platform.decode(byte).normalize('NFC'));
    }
  });

  it('reads Excel "Unicode text" (tab-separated UTF-16) by its columns, commas inside cells kept', () => {
    // Tabs separate the columns here, so the comma in "Áo, thun" must not split the name. The id
    // is left open because this test is only about columns.
    expect(parseCatalogFile(utf16('Tên sản phẩm\tMô tả\r\nÁo, thun\tmát\r\n'), 'a.txt')).toEqual([{ id: expect.any(String), name: 'Áo, thun', description: 'mát' }]);
  });

  // UTF-16 without its mark is caught by the same sign as the first row: each ASCII letter in it
  // carries a zero byte. The last row holds 0x81 and 0x8D, which are neither valid UTF-8 there nor
  // defined in Windows-1258, so no decoding is left to try.
  it.each<[string, Buffer]>([
    ['text with a NUL byte', Buffer.from('Tên sản phẩm,Mô tả\nÁo\u0000,mát\n')],
    ['UTF-16 without its mark', Buffer.from('Tên sản phẩm,Mô tả\nÁo,mát', 'utf16le')],
    ['random bytes', noise(4096)],
    ['a few random bytes', noise(64, 3)],
    ['a gzip archive', zlib.gzipSync(Buffer.from('Tên sản phẩm\nÁo\n'))],
    ['a 7z archive header', Buffer.concat([Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0x00, 0x04]), noise(200)])],
    ['a PNG picture', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), noise(200)])],
    ['bytes Windows-1258 leaves undefined', Buffer.from([0x41, 0x81, 0x8d, 0x0a])],
  ])('refuses %s under a CSV name or none, naming the formats accepted', (_what, bytes) => {
    // The name must make no difference: bytes that are no text get the same answer with an
    // extension and without one.
    for (const name of ['danh-muc.csv', 'file.csv', 'danh-muc']) {
      expect(() => parseCatalogFile(bytes, name)).toThrow(UNSUPPORTED_FILE_MESSAGE);
    }
  });
});

describe('workbooks known by their bytes', () => {
  it.each([
    ['danh-muc.xlsx', 'file.csv'],
    ['danh-muc.xlsx', 'danh-muc.csv'],
    ['danh-muc.xlsx', 'danh-muc'],
    ['danh-muc.xls', 'file.csv'],
    ['danh-muc.xls', 'bang-gia.txt'],
  ])('reads %s sent as %s', (fixtureName, sentAs) => {
    // The content outweighs the name. Workbooks sent as ".csv", as ".txt" or without an extension
    // are still opened as workbooks and not decoded as text.
    expect(parseCatalogFile(fixture(fixtureName), sentAs)).toEqual(FIXTURE_PRODUCTS);
  });

  const rows = [['Tên sản phẩm', 'Mô tả'], ['Áo', 'mát']];
  // Each row is a ZIP package that lacks what an .xlsx workbook needs. The message is the workbook
  // one even under a ".csv" name, because a ZIP is judged as a would-be workbook and not as
  // unreadable text.
  it.each<[string, () => Buffer]>([
    ['an OpenDocument spreadsheet', () => writtenWorkbook(rows, 'ods')],
    ['a binary workbook (.xlsb)', () => writtenWorkbook(rows, 'xlsb')],
    ['a zip of a CSV file', () => zipArchive([{ name: 'danh-muc.csv', data: Buffer.from('Tên sản phẩm\nÁo\n') }])],
    ['a zip with content types but no workbook (a Word document)', () => zipArchive([{ name: '[Content_Types].xml', data: Buffer.from('<Types/>') }, { name: 'word/document.xml', data: Buffer.from('<w:document/>') }])],
  ])('refuses %s under any name and names the formats accepted', (_what, make) => {
    // Built once and then tried under five names, so the names are all that varies.
    const bytes = make();
    for (const name of ['danh-muc.xlsx', 'danh-muc.csv', 'file.csv', 'danh-muc.ods', 'danh-muc.xlsb']) {
      expect(() => parseCatalogFile(bytes, name)).toThrow(NOT_A_WORKBOOK_MESSAGE);
    }
  });
});

describe('hostile spreadsheets', () => {
  it('refuses a 1.5 KB workbook with values in A1 and XFD1048576 at once, without walking the grid', () => {
    // XFD1048576 is the last cell an Excel sheet can have, in column 16,384. Two values in
    // opposite corners make the used range the entire grid without any false claim in the file.
    const bytes = minimalXlsx({ A1: 'Áo', XFD1048576: 'x' }, 'A1:XFD1048576');
    // Shows that the size of the file says nothing about the size of the grid, so a limit on
    // upload size would not catch this.
    expect(bytes.length).toBeLessThan(1536);
    expect(() => parseCatalogFile(bytes, 'a.xlsx')).toThrow(tooManyColumnsMessage(MAX_CATALOG_COLUMNS));
  });

  it('builds rows from the cells that exist: A1 and A1048576 are two products', () => {
    // The two values lie 1,048,576 rows apart, far more than the product limit, yet the limit must
    // count rows that hold a value and not the span between them. "Áo" is no known header, so it
    // counts as a product too.
    const bytes = minimalXlsx({ A1: 'Áo', A1048576: 'Quần' }, 'A1:A1048576');
    expect(parseCatalogFile(bytes, 'a.xlsx').map((p) => p.name)).toEqual(['Áo', 'Quần']);
  });

  // AX is column 26 + 24 = 50 and AY is column 51. Null stands for a refusal. The last row shows
  // that spaces count as an empty cell, so padding past the limit is no reason to refuse a file.
  it.each<[string, Record<string, string>, string[][] | null]>([
    ['a value in the last column allowed (AX)', { A1: 'Áo', B1: 'mát', AX1: 'ghi chú' }, [['Áo', 'mát']]],
    ['a value one column past it (AY)', { A1: 'Áo', AY1: 'ghi chú' }, null],
    ['a blank-looking value past it', { A1: 'Áo', AY1: '   ' }, [['Áo', '']]],
  ])('columns: %s', (_what, cells, expected) => {
    const bytes = minimalXlsx(cells);
    if (expected) expect(parseCatalogFile(bytes, 'a.xlsx').map((p) => [p.name, p.description])).toEqual(expected);
    else expect(() => parseCatalogFile(bytes, 'a.xlsx')).toThrow(tooManyColumnsMessage(MAX_CATALOG_COLUMNS));
  });

  // "Áo,mát" fills 2 columns, so 48 more make 50 and 49 more make 51. In the last row the lines
  // run to more than 5,000 cells, but those past the second are empty or a single space, so only
  // the last column with a value counts.
  it.each<[string, string, boolean]>([
    ['a value in column 50', 'Áo,mát' + ',x'.repeat(48), true],
    ['a value in column 51', 'Áo,mát' + ',x'.repeat(49), false],
    ['blank cells far past column 50, as Excel pads its lines', 'Áo,mát' + ','.repeat(5000) + '\r\nQuần,dài' + ', '.repeat(5000), true],
  ])('CSV columns: %s', (_what, text, accepted) => {
    if (accepted) expect(parseCsvCatalog(text).map((p) => p.name)).toEqual(text.includes('Quần') ? ['Áo', 'Quần'] : ['Áo']);
    else expect(() => parseCsvCatalog(text)).toThrow(tooManyColumnsMessage(MAX_CATALOG_COLUMNS));
  });

  // The tables that use this are filled while the suite is collected, so even the text of two
  // million lines is built before the first test runs.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `Sản phẩm ${i + 1},mô tả`).join('\n');
  // Null stands for a refusal. The header is not counted as a product: a header with 100,000
  // products passes, while 100,001 lines without a header do not.
  it.each<[string, string, number | null]>([
    ['a header and 100,000 products', `Tên sản phẩm,Mô tả\n${lines(MAX_CATALOG_PRODUCTS)}`, MAX_CATALOG_PRODUCTS],
    ['a header and 100,001 products', `Tên sản phẩm,Mô tả\n${lines(MAX_CATALOG_PRODUCTS + 1)}`, null],
    ['100,001 products without a header', lines(MAX_CATALOG_PRODUCTS + 1), null],
    ['two million lines', lines(2_000_000), null],
  ])('rows: %s', (_what, text, count) => {
    if (count) expect(parseCsvCatalog(text)).toHaveLength(count);
    else expect(() => parseCsvCatalog(text)).toThrow(tooManyProductsMessage(MAX_CATALOG_PRODUCTS));
  });

  it('caps the rows of a workbook the same way', () => {
    // The limits are a parameter of `parseCatalogFile`, so the edge can be tested with 3 and 4
    // rows instead of a workbook of 100,000.
    const limits = { ...DEFAULT_CATALOG_LIMITS, maxProducts: 3 };
    // The header comes on top of `n`, so `sheet(3)` has four rows and must still pass a limit of
    // 3.
    const sheet = (n: number) => writtenWorkbook([['Tên sản phẩm'], ...Array.from({ length: n }, (_, i) => [`SP ${i}`])]);
    expect(parseCatalogFile(sheet(3), 'a.xlsx', limits)).toHaveLength(3);
    expect(() => parseCatalogFile(sheet(4), 'a.xlsx', limits)).toThrow(tooManyProductsMessage(3));
  });

  it('refuses a workbook whose parts inflate past the cap, whatever its directory claims', async () => {
    // Starts from the parts of a valid small workbook, so that the oversized part added next is
    // the only reason left to refuse it.
    const parts = xlsxParts(sheetXml({ A1: 'Áo' }));
    // 250 MB of spaces in 250 KB, declared as 100 bytes.
    parts.push({ name: 'xl/sharedStrings.xml', data: Buffer.alloc(0), deflated: await deflatedRun(250 * 1024 * 1024), declaredSize: 100 });
    // The limit has to be applied to the bytes that really come out while inflating. Checked
    // against the declared size of 100 bytes, this part would pass.
    expect(() => parseCatalogFile(zipArchive(parts), 'a.xlsx')).toThrow(inflateLimitMessage(WORKBOOK_INFLATE_LIMIT_BYTES));
  });
});
