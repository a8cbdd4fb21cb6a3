/*
 * Runs a real setup manager on files in a temporary directory, without the app or its routes. A
 * typical test writes a starting file, or none, calls one method and compares the exact text on
 * disk, because key order, indent and line ends are part of what is checked. A fixed clock makes
 * times and file names predictable, and a memory log shows what was reported.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../app/log.ts';
import { resolvePaths } from '../app/paths.ts';
import { settingsFrom } from '../app/settings.ts';
import { parseEnvText } from '../app/env-file.ts';
import { makeTempDir } from '../../test/kit/app.ts';
import { createSetupManager, DEFAULT_AVATAR_SOURCE_NAME, EMPTY_CATALOG_MESSAGE, type EnvUpdate } from './setup-manager.ts';

/**
 * The clock has now() and nothing else, hence the cast. Methods that set a timer, such as
 * oneImport, cannot run with this manager.
 */
function manager(now = Date.UTC(2026, 11, 29, 21, 0, 0)) {
  const dir = makeTempDir();
  const paths = resolvePaths(settingsFrom({ APP_DATA_DIR: dir }), dir);
  const log = createMemoryLog();
  const m = createSetupManager({ paths, clock: { now: () => now } as never, log });
  return { m, paths, dir, log };
}

describe('updateEnvFile', () => {
  // Each case gives the file before, the update and the exact file after; null as the first text
  // means there is no file yet. With the byte-order mark left in, the old name would not equal
  // "A", and a second line would be added instead of the value being replaced. A value that has
  // its own quotes gets another pair, since reading takes one pair off: ""x"" reads back as "x"
  // with its quotes.
  it.each<[string, string | null, EnvUpdate, string]>([
    ['keeps the place of an existing name, adds a new one at the end', 'A=1\nB=2\n', { A: '9', C: '3' }, 'A=9\nB=2\nC=3\n'],
    ['adds new names in the order of the update', 'A=1\n', { Z: '1', Y: '2' }, 'A=1\nZ=1\nY=2\n'],
    ['writes a duplicated name once, first place, last value', 'A=1\nB=2\nA=3\n', {}, 'A=3\nB=2\n'],
    ['keeps an "=" inside a value', 'KEY=sk-abc==\n', { K: 'x=y=' }, 'KEY=sk-abc==\nK=x=y=\n'],
    ['turns CR line ends into line feeds', 'A=1\r\nB=2\r\n', { B: '5' }, 'A=1\nB=5\n'],
    ['removes a name set to null', 'A=1\nB=2\n', { A: null, MISSING: null }, 'B=2\n'],
    ['drops blank and comment lines without "="', '# khoa cua toi\n\nA=1', {}, 'A=1\n'],
    ['creates a missing file', null, { OPENROUTER_API_KEY: 'sk-1' }, 'OPENROUTER_API_KEY=sk-1\n'],
    ['removes line breaks inside a value', '', { A: 'x\ny\r\n' }, 'A=xy\n'],
    ['reads past a byte-order mark', '\uFEFFA=1\n', { A: '2' }, 'A=2\n'],
    ['reads a quoted value without its quotes', 'A="sk-1 2"\nB=\'x\'\n', {}, 'A=sk-1 2\nB=x\n'],
    ['writes a value that is itself quoted so it reads back whole', '', { A: '"x"' }, 'A=""x""\n'],
  ])('%s', (_name, initial, update, expected) => {
    const { m, paths } = manager();
    if (initial !== null) fs.writeFileSync(paths.envFile, initial);
    m.updateEnvFile(update);
    expect(fs.readFileSync(paths.envFile, 'utf8')).toBe(expected);
    // What start-up reads back is what was written.
    expect(m.readEnvFile()).toEqual(parseEnvText(expected));
  });

  // Windows has no such permission bits, so the case is skipped there.
  it.skipIf(process.platform === 'win32')('leaves .env readable by the seller only, also when it was open before', () => {
    const { m, paths } = manager();
    // Starts with a file that others can read, because setting the mode only when the file is
    // first created would leave it open.
    fs.writeFileSync(paths.envFile, 'A=1\n', { mode: 0o644 });
    m.updateEnvFile({ OPENROUTER_API_KEY: 'sk-secret' });
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(paths.envFile).mode & 0o777).toBe(0o600);
  });

  it('refuses a name that would break the file and leaves it as it was', () => {
    const { m, paths } = manager();
    fs.writeFileSync(paths.envFile, 'A=1\n');
    // The merge checks names before anything is written. An "=" would move the split between name
    // and value, and a line break would start a second setting.
    for (const name of ['', ' A', 'A=B', 'A\nB']) expect(() => m.updateEnvFile({ [name]: 'x' })).toThrow();
    expect(fs.readFileSync(paths.envFile, 'utf8')).toBe('A=1\n');
  });

  it('never logs a value', () => {
    const { m, log } = manager();
    // The update does write a log line, but it lists only the names of the settings.
    m.updateEnvFile({ OPENROUTER_API_KEY: 'sk-very-secret' });
    expect(log.text()).not.toContain('sk-very-secret');
  });
});

describe('saveObsConfig', () => {
  const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

  // An empty given name means "keep what is stored", and the default is used only when nothing
  // usable is there. The expected objects are also compared as text, so their key order counts: in
  // the last case products comes first because an existing key keeps its place when its value is
  // replaced, while avatarSourceName is added after it.
  it.each<[string, string | null, string, Record<string, unknown>]>([
    ['creates the file with the default name and no products', null, '', { avatarSourceName: DEFAULT_AVATAR_SOURCE_NAME, products: [] }],
    ['sets the given name', null, 'Avatar Live', { avatarSourceName: 'Avatar Live', products: [] }],
    ['keeps the stored name when given an empty one', '{"avatarSourceName":"Cam2","products":[]}', '', { avatarSourceName: 'Cam2', products: [] }],
    ['keeps the products list and every other field', '{"obsSourceName":"V","avatarSourceName":"Old","products":[{"name":"Áo","keywords":["ao"]}],"x":1}', 'New',
      { obsSourceName: 'V', avatarSourceName: 'New', products: [{ name: 'Áo', keywords: ['ao'] }], x: 1 }],
    ['treats JSON that is not an object as empty', '[1,2]', '', { avatarSourceName: DEFAULT_AVATAR_SOURCE_NAME, products: [] }],
    ['replaces a products field that is not a list', '{"products":"abc"}', 'A', { products: [], avatarSourceName: 'A' }],
  ])('%s', (_name, initial, given, expected) => {
    const { m, paths } = manager();
    if (initial !== null) fs.writeFileSync(paths.productsConfig, initial);
    m.saveObsConfig(given);
    expect(read(paths.productsConfig)).toEqual(expected);
    expect(fs.readFileSync(paths.productsConfig, 'utf8')).toBe(JSON.stringify(expected, null, 2));
  });

  it('replaces a damaged file, keeping a copy of it aside', () => {
    // The fixed time 1234 becomes the ending of the copy's file name.
    const { m, paths, dir, log } = manager(1234);
    fs.writeFileSync(paths.productsConfig, '{"products": [ {"name": "Áo",');
    // Loading a damaged file just gives an empty config and leaves it alone; the copy is made when
    // saving is about to overwrite it.
    expect(m.loadProductsConfig()).toEqual({});
    m.saveObsConfig('');
    expect(read(paths.productsConfig)).toEqual({ avatarSourceName: DEFAULT_AVATAR_SOURCE_NAME, products: [] });
    // The copy must hold the broken text unchanged, so hand-made entries can still be recovered
    // from it.
    expect(fs.readFileSync(path.join(dir, 'products.json.damaged-1234'), 'utf8')).toBe('{"products": [ {"name": "Áo",');
    expect(log.text()).toContain('products.json.damaged-1234');
  });
});

describe('setup marker, shop description and catalogue file', () => {
  it('marks setup complete with an ISO time', () => {
    // Months count from 0 in Date.UTC, so this is 2 January.
    const { m, paths } = manager(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(m.isSetupComplete()).toBe(false);
    m.markSetupComplete();
    expect(m.isSetupComplete()).toBe(true);
    expect(path.basename(paths.setupMarker)).toBe('setup-complete.json');
    expect(JSON.parse(fs.readFileSync(paths.setupMarker, 'utf8'))).toEqual({ completedAt: '2026-01-02T03:04:05.000Z' });
  });

  it('counts any marker file as complete, whatever it holds', () => {
    const { m, paths } = manager();
    // Only the file's existence is looked at, so a marker that does not parse cannot send the
    // seller back to the wizard.
    fs.writeFileSync(paths.setupMarker, 'khong phai JSON');
    expect(m.isSetupComplete()).toBe(true);
  });

  it('writes the shop description as one sentence with name and category unchanged', () => {
    const { m, paths } = manager();
    m.saveShopContext('Nhà Mây "Handmade"', 'đồ mây tre đan');
    // Quotes in the shop name are not escaped, which is why two stand together after Handmade.
    // There is no newline at the end.
    expect(fs.readFileSync(paths.shopContext, 'utf8')).toBe(
      'Ban la nhan vien livestream ban hang than thien, nhiet tinh cua shop "Nhà Mây "Handmade"" tren Shopee, chuyen đồ mây tre đan, luon tu van trung thuc, ro rang va niem no cho khach xem live.',
    );
  });

  it('writes the catalogue as a 2-space JSON array of records, and never an empty one', () => {
    const { m, paths } = manager();
    // The heading row is recognised and skipped, so the only product gets id 1.
    m.saveProductCatalog(m.parseCsvCatalog('Tên sản phẩm,Mô tả\nÁo,mát'));
    const written = fs.readFileSync(paths.productCatalog, 'utf8');
    expect(written).toBe(JSON.stringify([{ id: '1', name: 'Áo', description: 'mát' }], null, 2));
    // The empty list is refused before the write, so the file from the first save must still be
    // there, unchanged.
    expect(() => m.saveProductCatalog([])).toThrow(EMPTY_CATALOG_MESSAGE);
    expect(fs.readFileSync(paths.productCatalog, 'utf8')).toBe(written);
  });
});
