import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { NOT_A_WORKBOOK_MESSAGE, parseCatalogFile, parseCsvCatalog, PROTECTED_WORKBOOK_MESSAGE } from './catalog-import.ts';

const FIXTURES = path.join(import.meta.dirname, '../../test/fixtures/catalog');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
const pairs = (text: string) => parseCsvCatalog(text).map((p) => [p.name, p.description]);

describe('parseCsvCatalog', () => {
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
    ['semicolons make one column, header included', 'Tên sản phẩm;Mô tả\nÁo;mát\n', [['Tên sản phẩm;Mô tả', ''], ['Áo;mát', '']]],
    ['tabs make one column, header included', 'Tên sản phẩm\tMô tả\nÁo\tmát', [['Tên sản phẩm\tMô tả', ''], ['Áo\tmát', '']]],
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
    expect(products.map((p) => p.id)).toEqual(expected.map((_, i) => String(i + 1)));
  });

  it('numbers only the rows kept, starting with an unrecognised header row', () => {
    expect(parseCsvCatalog('Danh sách\n,,\nÁo,1\n  \nQuần,2')).toEqual([
      { id: '1', name: 'Danh sách', description: '' },
      { id: '2', name: 'Áo', description: '1' },
      { id: '3', name: 'Quần', description: '2' },
    ]);
  });
});

const FIXTURE_PRODUCTS = [
  { id: '1', name: 'Đầm maxi hoa nhí', description: 'Vải voan, dáng dài, có size S, M, L' },
  { id: '2', name: 'Áo thun cotton "Basic"', description: 'Co giãn 4 chiều\nmặc mát mùa hè' },
  { id: '3', name: 'Quần jean ống rộng', description: '' },
];

/** Rewrites one entry of an XLSX package. */
function patchXlsx(bytes: Buffer, entry: string, edit: (xml: string) => string): Buffer {
  const zip = XLSX.CFB.read(bytes, { type: 'buffer' });
  const i = (zip.FullPaths as string[]).findIndex((p) => p.endsWith(entry));
  const file = zip.FileIndex[i];
  const content = Buffer.from(edit(Buffer.from(file.content as Uint8Array).toString('utf8')));
  file.content = content as never;
  file.size = content.length;
  return Buffer.from(XLSX.CFB.write(zip, { type: 'buffer', fileType: 'zip' }) as Uint8Array);
}

function compoundFile(stream: string): Buffer {
  const cfb = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(cfb, `/${stream}`, Buffer.from('nội dung'));
  return Buffer.from(XLSX.CFB.write(cfb, { type: 'buffer' }) as Uint8Array);
}

describe('parseCatalogFile', () => {
  it.each(['danh-muc.xlsx', 'danh-muc.xls', 'DANH-MUC.XLSX', 'Danh Mục.Xls'])('reads the first sheet of %s', (name) => {
    const bytes = fixture(name.toLowerCase().includes('xlsx') ? 'danh-muc.xlsx' : 'danh-muc.xls');
    // The second sheet ("Khác") holds a product that must not appear; the blank-name row is dropped.
    expect(parseCatalogFile(bytes, name)).toEqual(FIXTURE_PRODUCTS);
  });

  it('takes a name without a dot as its own extension', () => {
    expect(parseCatalogFile(fixture('danh-muc.xlsx'), 'XLSX')).toEqual(FIXTURE_PRODUCTS);
  });

  it('decodes a .csv (or any other name) as UTF-8 text, never as a workbook', () => {
    const csv = Buffer.from('\uFEFFTên sản phẩm,Mô tả\r\nNón lá,"Lá cọ, vành rộng"\r\n', 'utf8');
    expect(parseCatalogFile(csv, 'ds.CSV')).toEqual([{ id: '1', name: 'Nón lá', description: 'Lá cọ, vành rộng' }]);
    expect(parseCatalogFile(csv, 'ds.txt')).toEqual([{ id: '1', name: 'Nón lá', description: 'Lá cọ, vành rộng' }]);
    // An HTML table named .csv is just text, read line by line.
    const html = Buffer.from('<table><tr><td>Áo</td></tr></table>');
    expect(parseCatalogFile(html, 'a.csv').map((p) => p.name)).toEqual(['<table><tr><td>Áo</td></tr></table>']);
  });

  it.each<[string, Buffer]>([
    ['an HTML table', Buffer.from('<html><table><tr><td>Tên sản phẩm</td></tr><tr><td>Áo</td></tr></table></html>')],
    ['CSV text', Buffer.from('Tên sản phẩm,Mô tả\nÁo,mát\n')],
    ['SYLK text', Buffer.from('ID;PWXL;N;E\nC;Y1;X1;K"Áo"\nE\n')],
    ['an OpenDocument spreadsheet', Buffer.from(XLSX.write(XLSX.read(fixture('danh-muc.xlsx')), { type: 'buffer', bookType: 'ods' }) as Uint8Array)],
    ['an empty file', Buffer.alloc(0)],
    ['a compound file without a workbook stream (a Word document)', compoundFile('WordDocument')],
  ])('refuses %s named as a workbook', (_what, bytes) => {
    expect(() => parseCatalogFile(bytes, 'danh-muc.xlsx')).toThrow(NOT_A_WORKBOOK_MESSAGE);
    expect(() => parseCatalogFile(bytes, 'danh-muc.xls')).toThrow(NOT_A_WORKBOOK_MESSAGE);
  });

  it('tells the seller to remove the password of a protected workbook', () => {
    expect(() => parseCatalogFile(compoundFile('EncryptedPackage'), 'danh-muc.xlsx')).toThrow(PROTECTED_WORKBOOK_MESSAGE);
  });

  it.each([
    ['a truncated XLSX', () => fixture('danh-muc.xlsx').subarray(0, 3000)],
    ['a truncated XLS', () => fixture('danh-muc.xls').subarray(0, 1000)],
  ])('fails on %s', (_what, bytes) => {
    expect(() => parseCatalogFile(bytes(), 'danh-muc.xlsx')).toThrow();
  });

  it('reads only the cells that hold values when a sheet claims the whole grid', () => {
    const huge = patchXlsx(fixture('danh-muc.xlsx'), 'xl/worksheets/sheet1.xml', (xml) => xml.replace(/<dimension ref="[^"]*"/, '<dimension ref="A1:XFD1048576"'));
    expect(parseCatalogFile(huge, 'danh-muc.xlsx')).toEqual(FIXTURE_PRODUCTS);
  });

  it('reads a cell with a lone carriage return as one cell', () => {
    const ws = XLSX.utils.aoa_to_sheet([['Tên sản phẩm', 'Mô tả'], ['Áo', 'dòng 1\rdòng 2']]);
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, 'S');
    const bytes = Buffer.from(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Uint8Array);
    expect(parseCatalogFile(bytes, 'a.xlsx')).toEqual([{ id: '1', name: 'Áo', description: 'dòng 1\rdòng 2' }]);
  });
});
