// Runtime and ffmpeg packages from the npm registry: downloaded once into a cache, checked against
// their pinned integrity hash every time they are used, and read straight from the tarball.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { tarballUrl, type RegistryPin } from './pins.ts';

export interface TarEntry {
  data: Buffer;
  mode: number;
}

export function integrityMatches(bytes: Buffer, integrity: string): boolean {
  const [algo, expected] = [integrity.slice(0, integrity.indexOf('-')), integrity.slice(integrity.indexOf('-') + 1)];
  if (algo !== 'sha512' || !expected) return false;
  const actual = crypto.createHash('sha512').update(bytes).digest();
  const want = Buffer.from(expected, 'base64');
  return actual.length === want.length && crypto.timingSafeEqual(actual, want);
}

/** The package's tarball, from the cache or the registry; throws unless it matches its pin. */
export async function fetchPinned(pin: RegistryPin, cacheDir: string, registry?: string): Promise<Buffer> {
  const cached = path.join(cacheDir, `${pin.name.replace('/', '__')}-${pin.version}.tgz`);
  if (fs.existsSync(cached)) {
    const bytes = fs.readFileSync(cached);
    if (integrityMatches(bytes, pin.integrity)) return bytes;
    fs.rmSync(cached, { force: true });
  }
  const url = registry ? tarballUrl(pin).replace('https://registry.npmjs.org', registry.replace(/\/+$/, '')) : tarballUrl(pin);
  const bytes = await download(url, `${pin.name}@${pin.version}`);
  if (!integrityMatches(bytes, pin.integrity)) throw new Error(`${pin.name}@${pin.version}: the download does not match its pinned integrity hash`);
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(`${cached}.tmp`, bytes);
  fs.renameSync(`${cached}.tmp`, cached);
  return bytes;
}

/** A dropped connection or a registry hiccup (5xx) is tried again a few times before the build fails. */
async function download(url: string, what: string, attempts = 4): Promise<Buffer> {
  for (let i = 1; ; i += 1) {
    let retryable = true;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(120_000) });
      if (!res.ok) {
        retryable = res.status >= 500 || res.status === 429;
        throw new Error(`${what}: the registry answered ${res.status} for ${url}`);
      }
      return Buffer.from(await res.arrayBuffer());
    } catch (err) {
      if (!retryable || i >= attempts) throw err;
      await new Promise((resolve) => setTimeout(resolve, 1000 * 2 ** (i - 1)));
    }
  }
}

const field = (block: Buffer, start: number, len: number) => {
  const raw = block.subarray(start, start + len);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? len : end).toString('utf8');
};
const octal = (block: Buffer, start: number, len: number) => parseInt(field(block, start, len).trim() || '0', 8);

/** The regular files of a .tgz, by their path without npm's leading `package/`. */
export function readTgz(tgz: Buffer): Map<string, TarEntry> {
  const tar = zlib.gunzipSync(tgz);
  const files = new Map<string, TarEntry>();
  let longName: string | null = null;
  for (let at = 0; at + 512 <= tar.length;) {
    const block = tar.subarray(at, at + 512);
    if (block.every((b) => b === 0)) break;
    const size = octal(block, 124, 12);
    const type = String.fromCharCode(block[156] || 48);
    const body = tar.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (type === 'x') {
      // A pax header: only its path matters here.
      const m = /\d+ path=([^\n]*)\n/.exec(body.toString('utf8'));
      longName = m ? m[1] : null;
      continue;
    }
    if (type === 'L') {
      longName = field(body, 0, body.length);
      continue;
    }
    const prefix = field(block, 345, 155);
    const name = longName ?? (prefix ? `${prefix}/${field(block, 0, 100)}` : field(block, 0, 100));
    longName = null;
    if (type !== '0' && type !== '\0') continue;
    files.set(name.replace(/^package\//, ''), { data: Buffer.from(body), mode: octal(block, 100, 8) & 0o777 });
  }
  return files;
}

export function tgzFile(files: Map<string, TarEntry>, name: string, what: string): TarEntry {
  const f = files.get(name);
  if (!f) throw new Error(`${what} has no ${name}`);
  return f;
}
