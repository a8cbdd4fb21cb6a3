// A ustar writer for the Linux package: files with their modes, names split into prefix and name
// where they pass 100 characters, a fixed time so the same files give the same bytes.
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const gzip = promisify(zlib.gzip);
const MTIME = Math.floor(Date.UTC(2026, 0, 1) / 1000);

export interface TarInput {
  name: string;
  data: Buffer;
  mode: number;
}

function header(name: string, size: number, mode: number, type: '0' | '5'): Buffer {
  const h = Buffer.alloc(512);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/');
    // The split must leave at most 155 bytes before the slash and 100 after it.
    let at = -1;
    for (let i = cut; i > 0; i = name.lastIndexOf('/', i - 1)) {
      if (Buffer.byteLength(name.slice(i + 1)) > 100) break;
      at = i;
    }
    if (at < 0 || Buffer.byteLength(name.slice(0, at)) > 155) throw new Error(`tar: name too long for ustar: ${name}`);
    prefix = name.slice(0, at);
    base = name.slice(at + 1);
  }
  h.write(base, 0, 100, 'utf8');
  h.write(mode.toString(8).padStart(7, '0'), 100, 'latin1');
  h.write('0000000', 108, 'latin1');
  h.write('0000000', 116, 'latin1');
  h.write(size.toString(8).padStart(11, '0'), 124, 'latin1');
  h.write(MTIME.toString(8).padStart(11, '0'), 136, 'latin1');
  h.write('        ', 148, 'latin1');
  h.write(type, 156, 'latin1');
  h.write('ustar\u000000', 257, 'latin1');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\u0000 ', 148, 'latin1');
  return h;
}

/** A .tar.gz of the files, with every folder they need as its own entry (mode 0755). */
export async function makeTarGz(files: TarInput[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  const dirs = new Set<string>();
  for (const f of files) {
    const segs = f.name.split('/');
    for (let i = 1; i < segs.length; i++) {
      const d = `${segs.slice(0, i).join('/')}/`;
      if (dirs.has(d)) continue;
      dirs.add(d);
      parts.push(header(d, 0, 0o755, '5'));
    }
    parts.push(header(f.name, f.data.length, f.mode, '0'), f.data);
    const pad = (512 - (f.data.length % 512)) % 512;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(1024));
  return gzip(Buffer.concat(parts));
}
