import * as XLSX from '@e965/xlsx';
import { badInput } from '../app/errors.ts';
import { decodeCatalogText, isUtf16Text, startsWithBytes as startsWith } from './catalog-text.ts';
import { DEFAULT_ZIP_LIMITS, inflateZipParts, listZipEntries, type ZipLimits } from './zip-parts.ts';

/** A product record as the catalogue search reads it from product-catalog.json. */
export interface ProductRecord {
  id: string;
  name: string;
  description: string;
}

const headerWord = (s: string) => s.trim().toLowerCase().normalize('NFC');
export const NAME_HEADERS = ['tên sản phẩm', 'name'].map(headerWord);
export const DESCRIPTION_HEADERS = ['mô tả', 'description'].map(headerWord);

export const NOT_A_WORKBOOK_MESSAGE = 'Tệp không phải bảng tính Excel (XLSX hoặc XLS) hợp lệ. Hãy mở tệp bằng Excel và lưu lại dưới dạng .xlsx hoặc .csv.';
export const PROTECTED_WORKBOOK_MESSAGE = 'Bảng tính đang được đặt mật khẩu, hãy bỏ mật khẩu rồi thử lại.';
export const NO_SHEET_MESSAGE = 'Bảng tính không có trang nào.';
export const BAD_BASE64_MESSAGE = 'Tệp gửi lên không phải dữ liệu base64 hợp lệ.';

export const MAX_CATALOG_PRODUCTS = 100_000;
export const MAX_CATALOG_COLUMNS = 50;
export const tooManyProductsMessage = (max: number) =>
  `Danh mục chỉ nhận tối đa ${max.toLocaleString('vi-VN')} sản phẩm, tệp này có nhiều dòng hơn. Hãy xóa bớt các dòng thừa rồi thử lại.`;
export const tooManyColumnsMessage = (max: number) =>
  `Tệp có dữ liệu ở quá ${max} cột, trong khi danh mục chỉ cần cột tên sản phẩm và cột mô tả. Hãy xóa các cột thừa rồi thử lại.`;

/** What one catalogue may hold, and what reading one may cost. */
export interface CatalogLimits extends ZipLimits {
  maxProducts: number;
  maxColumns: number;
}

export const DEFAULT_CATALOG_LIMITS: CatalogLimits = { ...DEFAULT_ZIP_LIMITS, maxProducts: MAX_CATALOG_PRODUCTS, maxColumns: MAX_CATALOG_COLUMNS };

/**
 * Collects rows within the caps while they are read, so a hostile file is refused before it is
 * held whole: one header row may come on top of the products; cells past the last column allowed
 * may only be blank (Excel pads every line to its used range), and those are not kept.
 */
class RowCollector {
  readonly rows: string[][] = [];
  constructor(private readonly limits: Pick<CatalogLimits, 'maxProducts' | 'maxColumns'>) {}

  cell(row: string[], column: number, text: string): void {
    if (column < this.limits.maxColumns) row[column] = text;
    else if (text.trim() !== '') throw new Error(tooManyColumnsMessage(this.limits.maxColumns));
  }

  push(row: string[]): void {
    if (this.rows.length > this.limits.maxProducts) throw new Error(tooManyProductsMessage(this.limits.maxProducts));
    this.rows.push(row);
  }
}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;
export const CSV_SEPARATORS = [',', ';', '\t'] as const;

/**
 * The separator of a CSV file, told by its header line: the one of ",", ";" and tab that it holds
 * most often outside quotes (Excel on a Vietnamese Windows writes ";"), "," when it holds none and
 * on a tie.
 */
export function detectCsvSeparator(text: string): string {
  const counts = new Map<string, number>(CSV_SEPARATORS.map((c) => [c, 0]));
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') inQuotes = !inQuotes;
    else if (!inQuotes && (ch === '\r' || ch === '\n')) break;
    else if (!inQuotes && counts.has(ch)) counts.set(ch, counts.get(ch)! + 1);
  }
  let best = ',';
  for (const c of CSV_SEPARATORS) if (counts.get(c)! > counts.get(best)!) best = c;
  return best;
}

/**
 * Splits CSV text into rows. A quote opens a quoted stretch wherever it stands; CR, LF and CRLF all
 * end a row; a blank line gives no row. Fields are cut out of the text in stretches, not built a
 * character at a time: a string grown by single characters costs tens of bytes a character, which
 * for a large file was most of the import's memory.
 */
export function parseCsvRows(text: string, limits: Pick<CatalogLimits, 'maxProducts' | 'maxColumns'> = DEFAULT_CATALOG_LIMITS, separator = detectCsvSeparator(text)): string[][] {
  const out = new RowCollector(limits);
  const sep = separator.charCodeAt(0);
  const n = text.length;
  let row: string[] = [];
  let column = 0;
  let field = '';
  let inQuotes = false;
  const endField = () => {
    out.cell(row, column++, field);
    field = '';
  };
  const endRow = () => {
    if (field !== '' || column > 0) {
      endField();
      out.push(row);
    }
    row = [];
    column = 0;
    field = '';
  };
  let i = 0;
  while (i < n) {
    if (inQuotes) {
      const q = text.indexOf('"', i);
      if (q < 0) {
        field += text.slice(i);
        break;
      }
      field += text.slice(i, q);
      if (text.charCodeAt(q + 1) === QUOTE) {
        field += '"';
        i = q + 2;
      } else {
        inQuotes = false;
        i = q + 1;
      }
      continue;
    }
    let j = i;
    let c = 0;
    while (j < n) {
      c = text.charCodeAt(j);
      if (c === QUOTE || c === sep || c === CR || c === LF) break;
      j++;
    }
    if (j > i) field += text.slice(i, j);
    if (j >= n) break;
    i = j + 1;
    if (c === QUOTE) inQuotes = true;
    else if (c === sep) endField();
    else {
      endRow();
      if (c === CR && text.charCodeAt(i) === LF) i++;
    }
  }
  endRow();
  return out.rows;
}

function findColumn(cells: string[], words: string[]): number {
  for (const w of words) {
    const i = cells.indexOf(w);
    if (i >= 0) return i;
  }
  return -1;
}

/** Column 1 the name, column 2 the description, unless a recognised header row says otherwise. */
export function catalogFromRows(rows: string[][], maxProducts = MAX_CATALOG_PRODUCTS): ProductRecord[] {
  if (rows.length === 0) return [];
  // String.prototype.trim also removes a byte-order mark.
  const header = rows[0].map((cell) => headerWord(cell ?? ''));
  const nameCol = findColumn(header, NAME_HEADERS);
  const descCol = findColumn(header, DESCRIPTION_HEADERS);
  const nameIdx = nameCol >= 0 ? nameCol : 0;
  // "STT, Tên sản phẩm" puts the name in column 2: it must not come back as its own description.
  const descIdx = descCol >= 0 ? descCol : 1;
  const useDesc = descIdx !== nameIdx;
  const out: ProductRecord[] = [];
  for (const row of nameCol >= 0 ? rows.slice(1) : rows) {
    const name = (row[nameIdx] ?? '').trim();
    if (!name) continue;
    if (out.length === maxProducts) throw new Error(tooManyProductsMessage(maxProducts));
    out.push({ id: String(out.length + 1), name, description: useDesc ? (row[descIdx] ?? '').trim() : '' });
  }
  return out;
}

export function parseCsvCatalog(text: string, limits: Pick<CatalogLimits, 'maxProducts' | 'maxColumns'> = DEFAULT_CATALOG_LIMITS, separator = detectCsvSeparator(text)): ProductRecord[] {
  return catalogFromRows(parseCsvRows(text, limits, separator), limits.maxProducts);
}

/** Text after the last ".", lower-cased; a name without "." is its own extension. */
export function catalogExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
}

const WORKBOOK_EXTENSIONS = new Set(['xlsx', 'xls']);
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** By its first bytes, whatever the file is called: the two containers Excel saves workbooks in. */
export function isWorkbookContainer(bytes: Uint8Array): boolean {
  return startsWith(bytes, ZIP_MAGIC) || startsWith(bytes, CFB_MAGIC);
}

const READ_OPTIONS: XLSX.ParsingOptions = {
  type: 'buffer',
  sheets: 0,
  dense: true,
  // The stored dimension is not trusted: a sheet claiming A1:XFD1048576 would be walked cell by cell.
  nodim: true,
  cellFormula: false,
  cellHTML: false,
  cellStyles: false,
  cellNF: false,
  cellDates: false,
  bookVBA: false,
  bookDeps: false,
  bookFiles: false,
  sheetStubs: false,
  WTF: false,
};

// Exported by the reader but missing from its types: parses a package whose parts are already inflated.
const parseZipPackage = (XLSX as unknown as { parse_zip(zip: ReturnType<typeof XLSX.CFB.utils.cfb_new>, opts: XLSX.ParsingOptions): XLSX.WorkBook }).parse_zip;

const lowerNames = (names: string[]) => new Set(names.map((n) => n.toLowerCase()));

/**
 * An OOXML workbook, read from parts we inflated ourselves within the limits. The reader sniffs
 * content and would take OpenDocument, Numbers, a nested Index.zip or a binary workbook as a sheet,
 * so only an XML workbook package gets through.
 */
function readXlsx(buf: Buffer, limits: CatalogLimits): XLSX.WorkBook {
  const entries = listZipEntries(buf, limits);
  const names = lowerNames(entries.map((e) => e.name));
  const foreign = ['meta-inf/manifest.xml', 'objectdata.xml', 'index/document.iwa', 'index.zip'].some((n) => names.has(n));
  const xmlWorkbook = [...names].some((n) => n.endsWith('workbook.xml'));
  const binaryWorkbook = [...names].some((n) => n.endsWith('workbook.bin'));
  if (foreign || binaryWorkbook || !xmlWorkbook || !names.has('[content_types].xml')) throw new Error(NOT_A_WORKBOOK_MESSAGE);
  const parts = inflateZipParts(buf, entries, limits);
  const zip = XLSX.CFB.utils.cfb_new();
  for (const [name, content] of parts) XLSX.CFB.utils.cfb_add(zip, name, content, { unsafe: true } as never);
  return parseZipPackage(zip, { ...READ_OPTIONS });
}

/** A BIFF workbook (Excel 97 and later) in its compound file; nothing in it is compressed. */
function readXls(buf: Buffer): XLSX.WorkBook {
  const container = XLSX.CFB.read(buf, { type: 'buffer' });
  const names = lowerNames((container.FullPaths as string[]).map((p) => p.slice(p.indexOf('/') + 1)));
  if (names.has('encryptedpackage') || names.has('encryption')) throw new Error(PROTECTED_WORKBOOK_MESSAGE);
  if (!names.has('workbook') && !names.has('book')) throw new Error(NOT_A_WORKBOOK_MESSAGE);
  return XLSX.read(buf, READ_OPTIONS);
}

/**
 * The first sheet's rows, built from the cells that hold a value, never from the sheet's bounding
 * box: a sheet with values in A1 and XFD1048576 costs two cells, not seventeen billion. Values only:
 * a formula cell gives its stored result, nothing is evaluated.
 */
export function workbookRows(bytes: Uint8Array, limits: CatalogLimits = DEFAULT_CATALOG_LIMITS): string[][] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wb = startsWith(buf, ZIP_MAGIC) ? readXlsx(buf, limits) : startsWith(buf, CFB_MAGIC) ? readXls(buf) : null;
  if (!wb) throw new Error(NOT_A_WORKBOOK_MESSAGE);
  const first = wb.SheetNames[0];
  if (first === undefined) throw new Error(NO_SHEET_MESSAGE);
  const data = (wb.Sheets[first] as XLSX.DenseWorkSheet | undefined)?.['!data'];
  const out = new RowCollector(limits);
  // forEach skips the holes of these sparse arrays.
  data?.forEach((cells) => {
    if (!cells) return;
    const row: string[] = [];
    cells.forEach((cell, c) => {
      if (cell && cell.v != null) out.cell(row, c, XLSX.utils.format_cell(cell));
    });
    if (row.length === 0) return;
    for (let c = 0; c < row.length; c++) row[c] ??= '';
    out.push(row);
  });
  return out.rows;
}

/**
 * A workbook is known by its first bytes, under any name (or none); a name that promises one and
 * bytes that are not one are refused. Everything else is text in one of the encodings sellers' tools
 * write, and binary content is refused there.
 */
export function parseCatalogFile(bytes: Uint8Array, fileName: string, limits: CatalogLimits = DEFAULT_CATALOG_LIMITS): ProductRecord[] {
  if (isWorkbookContainer(bytes)) return catalogFromRows(workbookRows(bytes, limits), limits.maxProducts);
  if (WORKBOOK_EXTENSIONS.has(catalogExtension(fileName))) throw new Error(NOT_A_WORKBOOK_MESSAGE);
  // Excel's "Unicode text" is UTF-16 with cells separated by tabs, commas staying inside cells.
  const text = decodeCatalogText(bytes);
  const tabbed = isUtf16Text(bytes) && /^[^\r\n]*\t/.test(text);
  return parseCsvCatalog(text, limits, tabbed ? '\t' : detectCsvSeparator(text));
}

// Buffer.from(..., 'base64') silently skips junk, which would turn a data URL into garbage bytes.
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of an uploaded file, sent as bare base64 (line breaks allowed); anything else is the sender's mistake. */
export function decodeCatalogBase64(text: string): Buffer {
  const compact = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  if (!BASE64_RE.test(compact) || compact.length % 4 === 1) throw badInput(BAD_BASE64_MESSAGE);
  return Buffer.from(compact, 'base64');
}

/** product-catalog.json as the catalogue search reads it: the records' three fields, 2-space indentation. */
export function catalogFileText(products: ProductRecord[]): string {
  return JSON.stringify(products.map((p) => ({ id: p.id, name: p.name, description: p.description })), null, 2);
}
