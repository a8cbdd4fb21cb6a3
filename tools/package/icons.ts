// The Windows .ico and the macOS .icns, made from build/icon.png by our own code: a PNG reader and
// writer for 8-bit RGB/RGBA images, an area-averaging scaler, and the two containers.
import zlib from 'node:zlib';

/**
 * The form that decoder, scaler and encoders share. The buffer holds exactly width * height * 4
 * bytes, and pixel x, y starts at (y * width + x) * 4.
 */
export interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  rgba: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Collects the compressed data, inflates it, undoes the row filters, then widens RGB to RGBA.
 * Throws on a wrong signature or an unsupported kind of PNG.
 */
export function decodePng(png: Buffer): Image {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let width = 0, height = 0, colorType = -1;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
  // 12 + len further on.
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    at += 12 + len;
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      colorType = data[9];
      // Byte 8 is the bit depth, byte 9 the colour type (2 is RGB, 6 is RGBA) and byte 12 the
      // interlace method. The arithmetic below holds only for these.
      if (data[8] !== 8 || (colorType !== 2 && colorType !== 6) || data[12] !== 0) throw new Error('icon.png must be 8-bit RGB or RGBA, not interlaced');
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }
  const bpp = colorType === 6 ? 4 : 3;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row has its filter number in front. With 2 RGB pixels the stride is 6, so row 1 has its
    // filter at raw[7] and its pixels from raw[8].
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Left, above and upper left neighbours of the same channel, zero outside the image. They
      // come from px, not raw, because the filters refer to bytes already restored.
      const a = x >= bpp ? px[y * stride + x - bpp] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? px[(y - 1) * stride + x - bpp] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: takes the neighbour nearest to a + b - c, ties going to a, then b. For 10, 20 and
        // 15 the estimate is 15, so c is used.
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      px[y * stride + x] = v & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = px[i * bpp];
    rgba[i * 4 + 1] = px[i * bpp + 1];
    rgba[i * 4 + 2] = px[i * bpp + 2];
    rgba[i * 4 + 3] = bpp === 4 ? px[i * bpp + 3] : 255;
  }
  return { width, height, rgba };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length, hence subarray(4).
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(img: Image): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  // 8 bits a channel, RGBA. The remaining header bytes stay zero: default compression and
  // filtering, no interlacing.
  ihdr[8] = 8; ihdr[9] = 6;
  const stride = img.width * 4;
  const raw = Buffer.alloc((stride + 1) * img.height);
  // Copies each row one byte in. The byte before it stays zero, which means no filter.
  for (let y = 0; y < img.height; y++) img.rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Area-averaged scaling (colour weighted by alpha), good for shrinking an icon. */
export function scale(img: Image, size: number): Image {
  // Hands back the same object, not a copy, so writing to the result would change the source.
  if (img.width === size && img.height === size) return img;
  const out = Buffer.alloc(size * size * 4);
  // Source pixels per output pixel. From 48 to 32 that is 1.5: output column 0 takes all of source
  // column 0 and half of column 1. A source that isn't square is stretched to fit.
  const fx = img.width / size, fy = img.height / size;
  for (let oy = 0; oy < size; oy++) {
    for (let ox = 0; ox < size; ox++) {
      let r = 0, g = 0, b = 0, a = 0, w = 0;
      const x0 = ox * fx, x1 = x0 + fx, y0 = oy * fy, y1 = y0 + fy;
      for (let sy = Math.floor(y0); sy < Math.ceil(y1); sy++) {
        const wy = Math.min(sy + 1, y1) - Math.max(sy, y0);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1); sx++) {
          const wgt = wy * (Math.min(sx + 1, x1) - Math.max(sx, x0));
          const i = (sy * img.width + sx) * 4;
          // Weighting by alpha keeps the hidden colour of clear pixels out of the edges. Opaque
          // red averaged with transparent black stays full red, at alpha 128.
          const al = img.rgba[i + 3] * wgt;
          r += img.rgba[i] * al; g += img.rgba[i + 1] * al; b += img.rgba[i + 2] * al; a += al; w += wgt;
        }
      }
      const o = (oy * size + ox) * 4;
      // A fully transparent area has no colour to divide by and stays zero.
      if (a > 0) { out[o] = Math.round(r / a); out[o + 1] = Math.round(g / a); out[o + 2] = Math.round(b / a); }
      out[o + 3] = Math.round(a / w);
    }
  }
  return { width: size, height: size, rgba: out };
}

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

/** A 32-bit DIB icon image: BGRA rows bottom-up, then an all-clear AND mask (alpha does the work). */
function icoBitmap(img: Image): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(img.width, 4);
  // The height field counts the pixel rows and the mask rows together, so it is doubled.
  header.writeInt32LE(img.height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(img.width * img.height * 4);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const s = (y * img.width + x) * 4, d = ((img.height - 1 - y) * img.width + x) * 4;
      pixels[d] = img.rgba[s + 2]; pixels[d + 1] = img.rgba[s + 1]; pixels[d + 2] = img.rgba[s]; pixels[d + 3] = img.rgba[s + 3];
    }
  }
  // One bit a pixel, each row padded to 4 bytes: a width of 48 needs 8 bytes a row.
  const mask = Buffer.alloc(Math.ceil(img.width / 32) * 4 * img.height);
  return Buffer.concat([header, pixels, mask]);
}

/**
 * Writes a 6-byte header, a 16-byte directory entry for each size, then the images in the same
 * order. With the seven default sizes the first image starts at 118.
 */
export function makeIco(src: Image, sizes: readonly number[] = ICO_SIZES): Buffer {
  const images = sizes.map((s) => icoBitmap(scale(src, s)));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((s, i) => {
    const e = 6 + 16 * i;
    // The field is a single byte, so 256 doesn't fit and is written as 0.
    head[e] = s >= 256 ? 0 : s;
    head[e + 1] = s >= 256 ? 0 : s;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(images[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

/** icns element types that hold a PNG of the given pixel size. */
export const ICNS_TYPES: ReadonlyArray<[string, number]> = [
  ['icp4', 16], ['icp5', 32], ['ic11', 32], ['ic12', 64], ['ic07', 128], ['ic13', 256], ['ic08', 256], ['ic14', 512], ['ic09', 512], ['ic10', 1024],
];

export function makeIcns(src: Image): Buffer {
  // Never scale up: the 1024 (512@2x) slot is left out of a smaller source.
  const parts = ICNS_TYPES.filter(([, size]) => size <= src.width).map(([type, size]) => {
    const png = encodePng(scale(src, size));
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    // Element lengths include their own 8-byte head, and readIcns relies on that to step from one
    // to the next.
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** The elements of an icns file: type and payload. */
export function readIcns(buf: Buffer): Array<{ type: string; data: Buffer }> {
  // The stored total must equal the buffer's length, so a cut-off file is refused.
  if (buf.toString('latin1', 0, 4) !== 'icns' || buf.readUInt32BE(4) !== buf.length) throw new Error('not an icns file');
  const out: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < buf.length;) {
    const len = buf.readUInt32BE(at + 4);
    // The payload is a view into buf and shares its memory.
    out.push({ type: buf.toString('latin1', at, at + 4), data: buf.subarray(at + 8, at + len) });
    at += len;
  }
  return out;
}
