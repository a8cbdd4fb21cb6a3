import * as XLSX from '@e965/xlsx';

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

/**
 * Splits CSV text into rows, one character at a time. A quote opens a quoted stretch wherever it
 * stands; CR, LF and CRLF all end a row; a blank line gives no row.
 */
export function parseCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let inQuotes = false;
  const endRow = () => {
    if (field !== '' || row.length > 0) {
      row.push(field);
      rows.push(row);
    }
    row = [];
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inQuotes) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          inQuotes = false;
        }
      } else {
        field += ch;
      }
    } else if (ch === '"') {
      inQuotes = true;
    } else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' || ch === '\n') {
      endRow();
      if (ch === '\r' && text[i + 1] === '\n') i++;
    } else {
      field += ch;
    }
  }
  endRow();
  return rows;
}

function findColumn(cells: string[], words: string[]): number {
  for (const w of words) {
    const i = cells.indexOf(w);
    if (i >= 0) return i;
  }
  return -1;
}

/** Column 1 the name, column 2 the description, unless a recognised header row says otherwise. */
export function parseCsvCatalog(text: string): ProductRecord[] {
  const rows = parseCsvRows(text);
  if (rows.length === 0) return [];
  // String.prototype.trim also removes a byte-order mark.
  const header = rows[0].map(headerWord);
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
    out.push({ id: String(out.length + 1), name, description: useDesc ? (row[descIdx] ?? '').trim() : '' });
  }
  return out;
}

/** Text after the last ".", lower-cased; a name without "." is its own extension. */
export function catalogExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
}

const WORKBOOK_EXTENSIONS = new Set(['xlsx', 'xls']);
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

const startsWith = (bytes: Uint8Array, magic: number[]) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);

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

/**
 * The reader sniffs content and would take HTML, SYLK, DIF, ODS, a nested Index.zip and more as a
 * sheet, so only two containers get through: an OOXML package and a BIFF workbook.
 */
function checkWorkbookContainer(buf: Buffer): void {
  const isZip = startsWith(buf, ZIP_MAGIC);
  if (!isZip && !startsWith(buf, CFB_MAGIC)) throw new Error(NOT_A_WORKBOOK_MESSAGE);
  const container = XLSX.CFB.read(buf, { type: 'buffer' });
  const names = new Set((container.FullPaths as string[]).map((p) => p.slice(p.indexOf('/') + 1).toLowerCase()));
  if (isZip) {
    const foreign = ['meta-inf/manifest.xml', 'objectdata.xml', 'index/document.iwa', 'index.zip'].some((n) => names.has(n));
    if (foreign || !names.has('[content_types].xml')) throw new Error(NOT_A_WORKBOOK_MESSAGE);
  } else {
    if (names.has('encryptedpackage') || names.has('encryption')) throw new Error(PROTECTED_WORKBOOK_MESSAGE);
    if (!names.has('workbook') && !names.has('book')) throw new Error(NOT_A_WORKBOOK_MESSAGE);
  }
}

/** Range of the cells that hold a value, so the CSV conversion walks only real data. */
function usedRange(sheet: XLSX.WorkSheet): string | null {
  const data = (sheet as XLSX.DenseWorkSheet)['!data'];
  if (!data) return sheet['!ref'] ?? null;
  let lastRow = -1;
  let lastCol = -1;
  data.forEach((cells, r) => {
    if (!cells) return;
    cells.forEach((cell, c) => {
      if (cell && cell.v != null) {
        if (r > lastRow) lastRow = r;
        if (c > lastCol) lastCol = c;
      }
    });
  });
  return lastRow < 0 ? null : XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: lastRow, c: lastCol } });
}

/** The first sheet's values as CSV text; formulas are never evaluated, only their stored results read. */
export function workbookToCsv(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  checkWorkbookContainer(buf);
  const wb = XLSX.read(buf, READ_OPTIONS);
  const first = wb.SheetNames[0];
  if (first === undefined) throw new Error(NO_SHEET_MESSAGE);
  const sheet = wb.Sheets[first];
  const ref = sheet ? usedRange(sheet) : null;
  if (!sheet || !ref) return '';
  sheet['!ref'] = ref;
  // Every value quoted: a cell holding a lone CR would otherwise split its row.
  return XLSX.utils.sheet_to_csv(sheet, { FS: ',', RS: '\n', forceQuotes: true, blankrows: false });
}

/** XLSX and XLS by extension (any case) go through the spreadsheet reader; anything else is UTF-8 CSV. */
export function parseCatalogFile(bytes: Uint8Array, fileName: string): ProductRecord[] {
  if (WORKBOOK_EXTENSIONS.has(catalogExtension(fileName))) return parseCsvCatalog(workbookToCsv(bytes));
  return parseCsvCatalog(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
}
