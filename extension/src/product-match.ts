// Which product row holds the product on air. Pure: names in, row index out.
import { foldText } from './common.ts';

// "1. ", "#2 ", "03) " before the name.
const LEADING_NUMBER = /^\s*#?\d{1,4}\s*[.):\-–]?\s+/;
// Price and stock after the name: "₫120.000", "120.000đ", "99k", "Còn 12", "Kho: 5", "Đã bán 30", "x3".
const TRAILING_INFO = /(\s*(₫\s*[\d.,]+|[\d.,]+\s*(₫|đ|vnd|vnđ|k)(?![\p{L}\d])|(còn|kho|tồn kho|đã bán|sl|số lượng)\s*:?\s*\d+|x\s*\d+|\(\s*\d+\s*\)|[-–|·]))+\s*$/iu;

/** A product name as compared: numbering, price and stock removed, marks folded, spaces collapsed. */
export function productKey(name: string): string {
  let s = name.normalize('NFC').replace(/\s+/g, ' ').trim().replace(LEADING_NUMBER, '');
  for (let prev = ''; prev !== s;) { prev = s; s = s.replace(TRAILING_INFO, '').trim(); }
  return foldText(s);
}

/**
 * The row for `wanted`, given each row's texts (its own text and those of its parts). A row with a
 * text equal to the name wins; else the row whose name is the shortest one containing it; none: null.
 */
export function chooseProductRow(rows: readonly (readonly string[])[], wanted: string): number | null {
  const want = productKey(wanted);
  if (!want) return null;
  let best: { index: number; length: number } | null = null;
  for (let i = 0; i < rows.length; i++) {
    const keys = rows[i].map(productKey).filter(Boolean);
    if (keys.includes(want)) return i;
    for (const k of keys) {
      if (k.includes(want) && (!best || k.length < best.length)) best = { index: i, length: k.length };
    }
  }
  return best ? best.index : null;
}
