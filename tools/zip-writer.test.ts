/*
 * Checks the zip writer against the system's unzip command, which must be on the path, and against
 * itself. One entry list mixes deflated, stored, executable and empty data. The first test writes
 * it to a temporary folder, extracts it and compares the files; the second packs it twice and
 * compares the bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { zipArchive, type ZipEntry } from './zip-writer.mjs';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next run does not remove them
// again.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('zipArchive', () => {
  const entries: ZipEntry[] = [
    { name: 'manifest.json', data: Buffer.from('{"name":"Vemlor"}') },
    { name: 'folder/notes.txt', data: Buffer.from('nội dung '.repeat(200)), method: 0 },
    { name: 'bin/node', data: Buffer.from('#!/bin/sh\necho ok\n'), mode: 0o755 },
    { name: 'empty', data: Buffer.alloc(0) },
  ];

  it('writes an archive unzip extracts file for file, stored or deflated, with the program bit', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-zip-writer-'));
    dirs.push(dir);
    const zip = path.join(dir, 'a.zip');
    fs.writeFileSync(zip, zipArchive(entries, { level: 9 }));
    // A non-zero exit from unzip makes execFileSync throw, which fails the test.
    execFileSync('unzip', ['-tq', zip]);
    execFileSync('unzip', ['-q', zip, '-d', path.join(dir, 'out')]);
    for (const e of entries) expect(fs.readFileSync(path.join(dir, 'out', e.name)).equals(e.data), e.name).toBe(true);
    expect(fs.statSync(path.join(dir, 'out', 'bin/node')).mode & 0o777).toBe(0o755);
  });

  it('gives the same bytes for the same files', () => {
    expect(zipArchive(entries).equals(zipArchive(entries))).toBe(true);
  });
});
