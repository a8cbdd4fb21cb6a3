/*
 * Checks the building blocks of the packager without building a package. The first group serves
 * one tarball from a local HTTP server and counts requests, so the test can tell a cached answer
 * from a download; its steps share one cache folder and depend on their order. The second group
 * writes an archive and an icon, then reads them back with the project's readers or by raw byte
 * offsets.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/kit/app.ts';
import { fetchPinned, readTgz } from './registry.ts';
import { decodePng, encodePng, makeIco, scale, ICO_SIZES } from './icons.ts';
import { makeTarGz } from './tar.ts';
import type { RegistryPin } from './pins.ts';

/**
 * The integrity form that npm lockfiles use: the algorithm name, a dash, then the base64 digest.
 */
const sri = (b: Buffer) => `sha512-${crypto.createHash('sha512').update(b).digest('base64')}`;

describe('pinned downloads', () => {
  const tgz = zlib.gzipSync(Buffer.alloc(1024));
  let server: http.Server;
  let registry: string;
  let requests = 0;
  const dirs: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests += 1;
      res.end(req.url === '/node-test/-/node-test-1.0.0.tgz' ? tgz : 'not found');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    registry = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('keeps a download only when it matches its pin, and fetches again over a cache that was changed', async () => {
    const cache = makeTempDir();
    dirs.push(cache);
    const pin: RegistryPin = { name: 'node-test', version: '1.0.0', integrity: sri(tgz) };
    // The server sends the real tarball while the pin carries the hash of other bytes. The cache
    // must stay empty after the rejection, or a later call could find the refused file there.
    await expect(fetchPinned({ ...pin, integrity: sri(Buffer.from('other')) }, cache, registry)).rejects.toThrow(/does not match its pinned integrity hash/);
    expect(fs.readdirSync(cache)).toEqual([]);

    expect((await fetchPinned(pin, cache, registry)).equals(tgz)).toBe(true);
    const before = requests;
    expect((await fetchPinned(pin, cache, registry)).equals(tgz)).toBe(true);
    expect(requests).toBe(before);

    const [cached] = fs.readdirSync(cache);
    // The folder holds one file at this point, so its name is read from disk and the test needs no
    // knowledge of how the cache names things.
    fs.writeFileSync(path.join(cache, cached), 'tampered');
    expect((await fetchPinned(pin, cache, registry)).equals(tgz)).toBe(true);
    expect(requests).toBe(before + 1);
  });
});

describe('our own archive and icon writers', () => {
  it('writes a tar.gz that reads back with its modes and names past 100 characters', async () => {
    // 8 + 60 + 1 + 60 + 1 + 8 = 138 characters, more than the 100 byte name field of a tar header
    // holds.
    const long = `package/${'a'.repeat(60)}/${'b'.repeat(60)}/file.txt`;
    const tgz = await makeTarGz([
      { name: 'package/bin/run', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
      { name: long, data: Buffer.from('x'.repeat(700)), mode: 0o644 },
    ]);
    const files = readTgz(tgz);
    expect(files.get('bin/run')).toEqual({ data: Buffer.from('#!/bin/sh\n'), mode: 0o755 });
    expect(files.get(long.slice('package/'.length))?.data.toString()).toBe('x'.repeat(700));
  });

  it('turns build/icon.png into an .ico with every size, each the scaled picture', () => {
    const png = decodePng(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'build', 'icon.png')));
    expect(decodePng(encodePng(png)).rgba.equals(png.rgba)).toBe(true);
    const ico = makeIco(png);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length]);
    ICO_SIZES.forEach((size, i) => {
      // An .ico starts with a 6 byte header, then one 16 byte entry per image. The width is a
      // single byte, so 256 is stored as 0.
      const e = 6 + 16 * i;
      expect(ico[e] || 256).toBe(size);
      const at = ico.readUInt32LE(e + 12);
      // The bitmap header gives twice the real height, because the colour rows and the mask rows
      // are counted together.
      expect([ico.readInt32LE(at + 4), ico.readInt32LE(at + 8), ico.readUInt16LE(at + 14)]).toEqual([size, size * 2, 32]);
      expect(at + ico.readUInt32LE(e + 8)).toBeLessThanOrEqual(ico.length);
    });
    // The centre pixel of the 32 px image is the average of the matching 16 × 16 block.
    const small = scale(png, 32);
    // Pixel (15, 15) of the small image covers 240 to 255 of the 512 px source on both axes, since
    // 15 × 16 = 240. Only red is compared, with 1 allowed for rounding.
    const c = (15 * 32 + 15) * 4;
    let r = 0;
    for (let y = 240; y < 256; y++) for (let x = 240; x < 256; x++) r += png.rgba[(y * 512 + x) * 4];
    expect(Math.abs(small.rgba[c] - r / 256)).toBeLessThanOrEqual(1);
  });
});
