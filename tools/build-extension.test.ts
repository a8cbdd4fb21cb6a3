/*
 * Checks the extension's build output on disk against what the app expects of it: the manifest's
 * key must yield the id the app knows, its host access must stay within the listed pattern, and
 * the zip must hold the same files as the unpacked folder. The zip is built only when absent, then
 * a test app serves it, and the served bytes are compared with the file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeTempDir, type TestApp } from '../test/kit/app.ts';
import { EXTENSION_DIR } from '../test/kit/extension.ts';
import { PROGRAM_DIR } from '../src/app/settings.ts';
import { EXTENSION_ID } from '../src/app/extension-contract.ts';

const ZIP = path.join(PROGRAM_DIR, 'public', 'downloads', 'vemlor-ai-extension.zip');

describe('the built extension', () => {
  let t: TestApp;
  // An existing zip is tested as it stands, so after a change to the extension's sources the build
  // has to run again before these tests mean anything.
  beforeAll(async () => {
    // npm test builds first; a lone vitest run may not have.
    if (!fs.existsSync(ZIP)) execFileSync(process.execPath, [path.join(PROGRAM_DIR, 'tools', 'build-extension.mjs')]);
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('has the id that follows from its key: SHA-256 of the key, 32 hex digits written a-p', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(EXTENSION_DIR, 'manifest.json'), 'utf8'));
    const hex = crypto.createHash('sha256').update(Buffer.from(manifest.key, 'base64')).digest('hex').slice(0, 32);
    // Each hex digit is shifted into the letters from "a" (code 97): 0 becomes "a", 9 becomes "j"
    // and f (15) becomes "p".
    expect([...hex].map((h) => String.fromCharCode(97 + parseInt(h, 16))).join('')).toBe(EXTENSION_ID);
    expect(manifest.manifest_version).toBe(3);
    // No permission for localhost: the app is reached cross-origin, so every request carries the extension's Origin.
    expect(manifest.host_permissions).toEqual(['https://*.shopee.vn/*']);
    expect(manifest.content_scripts.map((c: { matches: string[] }) => c.matches)).toEqual([['https://*.shopee.vn/*']]);
  });

  it('zips the unpacked folder, file for file, and the server offers the zip', async () => {
    const out = makeTempDir('vemlor-zip-');
    // Needs the `unzip` command on the machine; a non-zero exit throws and fails the test.
    execFileSync('unzip', ['-q', ZIP, '-d', out]);
    const files = fs.readdirSync(EXTENSION_DIR).sort();
    expect(fs.readdirSync(out).sort()).toEqual(files);
    // The names matched above, so this compares contents byte for byte; `f` is the assertion
    // message and names the file that differs.
    for (const f of files) expect(fs.readFileSync(path.join(out, f)).equals(fs.readFileSync(path.join(EXTENSION_DIR, f))), f).toBe(true);
    const res = await t.inject('/downloads/vemlor-ai-extension.zip');
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(fs.readFileSync(ZIP))).toBe(true);
  });
});
