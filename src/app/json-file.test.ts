/*
 * Runs the two synchronous writers against real folders under the system's temp directory. `tmp`
 * records each folder in `dirs`, and the hook after each test deletes what was recorded, so one
 * test's files are not there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync, writeNewFileSync } from './json-file.ts';

const dirs: string[] = [];
const tmp = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlor-files-')); dirs.push(d); return d; };
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('file writes', () => {
  it('writes a new file once, never over a taken name, and makes a missing folder', () => {
    const dir = tmp();
    // `audio` does not exist yet, so the first open fails with ENOENT and succeeds on the retry
    // after the folder is made.
    const file = path.join(dir, 'audio', 'reply.mp3');
    expect(writeNewFileSync(file, Buffer.from('first'))).toBe(true);
    expect(writeNewFileSync(file, Buffer.from('second'))).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
  });

  it('replaces a file atomically, making the folder when missing and leaving no temporary file', () => {
    const dir = tmp();
    const file = path.join(dir, 'nested', 'state.json');
    writeFileAtomicSync(file, '{"a":1}');
    writeFileAtomicSync(file, '{"a":2}', { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":2}');
    // `mode` also carries the file type bits; the mask keeps the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
  });
});
