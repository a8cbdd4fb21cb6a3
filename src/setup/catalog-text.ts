// Text catalogues as sellers' tools save them: UTF-8 (with or without a byte-order mark), UTF-16
// with its mark (Excel's "Unicode text"), or Windows-1258, which Excel's "CSV (Comma delimited)"
// writes on a Vietnamese Windows.

export const UNSUPPORTED_FILE_MESSAGE =
  'Định dạng tệp không được hỗ trợ: danh mục nhận bảng tính Excel (.xlsx, .xls) hoặc tệp CSV (.csv: UTF-8, Windows-1258 hoặc Unicode text của Excel). Hãy mở tệp bằng Excel và lưu lại dưới một trong các dạng đó.';

// Windows-1258, bytes 0x80 to 0xFF, for a Node built without full ICU, which has no decoder for
// it (the official builds and the packaged runtime have one). The five combining marks (0xCC, 0xD2, 0xDE, 0xEC, 0xF2) carry the tones; the
// bytes the code page leaves undefined map to C1 controls, as browsers do.
const WINDOWS_1258_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u008a\u2039\u0152\u008d\u008e\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u009a\u203a\u0153\u009d\u009e\u0178' +
  '\u00a0\u00a1\u00a2\u00a3\u00a4\u00a5\u00a6\u00a7\u00a8\u00a9\u00aa\u00ab\u00ac\u00ad\u00ae\u00af' +
  '\u00b0\u00b1\u00b2\u00b3\u00b4\u00b5\u00b6\u00b7\u00b8\u00b9\u00ba\u00bb\u00bc\u00bd\u00be\u00bf' +
  '\u00c0\u00c1\u00c2\u0102\u00c4\u00c5\u00c6\u00c7\u00c8\u00c9\u00ca\u00cb\u0300\u00cd\u00ce\u00cf' +
  '\u0110\u00d1\u0309\u00d3\u00d4\u01a0\u00d6\u00d7\u00d8\u00d9\u00da\u00db\u00dc\u01af\u0303\u00df' +
  '\u00e0\u00e1\u00e2\u0103\u00e4\u00e5\u00e6\u00e7\u00e8\u00e9\u00ea\u00eb\u0301\u00ed\u00ee\u00ef' +
  '\u0111\u00f1\u0323\u00f3\u00f4\u01a1\u00f6\u00f7\u00f8\u00f9\u00fa\u00fb\u00fc\u01b0\u20ab\u00ff';

/** Windows-1258 bytes read through our table, as `decodeWindows1258` does where the runtime has no decoder. */
export function decodeWindows1258ByTable(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  return latin1.replace(/[\u0080-\u00ff]/g, (c) => WINDOWS_1258_HIGH[c.charCodeAt(0) - 0x80]).normalize('NFC');
}

const PLATFORM_WINDOWS_1258 = (() => {
  try {
    return new TextDecoder('windows-1258');
  } catch {
    return null;
  }
})();

/** Windows-1258 bytes as NFC text: a base letter and its tone mark become one character. */
export function decodeWindows1258(bytes: Uint8Array): string {
  return PLATFORM_WINDOWS_1258 ? PLATFORM_WINDOWS_1258.decode(bytes).normalize('NFC') : decodeWindows1258ByTable(bytes);
}

const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const UTF16LE = new TextDecoder('utf-16le', { ignoreBOM: true });

export const startsWithBytes = (bytes: Uint8Array, magic: number[]) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);

/** UTF-16 with its byte-order mark, either order. */
export const isUtf16Text = (bytes: Uint8Array) => startsWithBytes(bytes, [0xff, 0xfe]) || startsWithBytes(bytes, [0xfe, 0xff]);

function decodeUtf16(bytes: Uint8Array, bigEndian: boolean): string {
  const body = bytes.subarray(2, bytes.length - (bytes.length % 2));
  if (!bigEndian) return UTF16LE.decode(body);
  // Swapped on a copy: the little-endian decoder is the one every Node build has.
  return UTF16LE.decode(Buffer.from(body).swap16());
}

// C0 controls other than tab and the line ends, and C1 controls: text never holds them, while
// binary files (and bytes Windows-1258 leaves undefined) are full of them.
const BINARY_RE = /[\u0000-\u0008\u000e-\u001f\u0080-\u009f]/;

/**
 * Text that opens as another format: PDF, RTF (Word, WordPad), XML (Excel's "XML Spreadsheet"),
 * HTML (Excel's "Web Page", a page saved from a browser), MHTML, SYLK, PostScript. Read as CSV, each
 * would become a catalogue of markup.
 */
const LOOK_ALIKE_RE = /^[\ufeff\s]*(?:%PDF-|\{\\rtf|<\?xml|<!doctype|<html|<head|<body|<table|<\?mso-application|MIME-Version:|ID;P|%!PS)/i;

/**
 * The catalogue file's text, whatever of the supported encodings it was saved in. A byte-order
 * mark decides; without one, valid UTF-8 is UTF-8 and anything else Windows-1258. Content that is
 * not text is refused rather than imported as garbage.
 */
export function decodeCatalogText(bytes: Uint8Array): string {
  let text: string;
  if (startsWithBytes(bytes, [0xff, 0xfe])) text = decodeUtf16(bytes, false);
  else if (startsWithBytes(bytes, [0xfe, 0xff])) text = decodeUtf16(bytes, true);
  else {
    const body = startsWithBytes(bytes, [0xef, 0xbb, 0xbf]) ? bytes.subarray(3) : bytes;
    try {
      text = UTF8_STRICT.decode(body);
    } catch {
      text = decodeWindows1258(body);
    }
  }
  if (BINARY_RE.test(text) || LOOK_ALIKE_RE.test(text)) throw new Error(UNSUPPORTED_FILE_MESSAGE);
  return text;
}
