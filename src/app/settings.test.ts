/*
 * Checks the path from `.env` text to usable settings and file locations. Text is parsed into
 * name/value pairs, merged under an environment object, completed with defaults, and the resulting
 * settings decide where data files lie. The tests that read a `.env` write it in a fresh temporary
 * directory and pass the environment in as an argument, so values set on the developer's machine
 * do not change the result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatEnvValue, parseEnvText } from './env-file.ts';
import { loadSettings, settingsFrom } from './settings.ts';
import { EXTENSION_ORIGIN } from './extension-contract.ts';
import { resolvePaths } from './paths.ts';
import { appDataDir, publishDataLocations } from '../shell/data-dir.ts';
import { makeTempDir } from '../../test/kit/app.ts';

describe('.env parsing', () => {
  // White space is trimmed before quotes are looked at, so `A =  "1"  ` gives `1`, while spaces
  // inside the quotes survive as ` x `. One matching outer pair is removed; a lone or mismatched
  // quote belongs to the value.
  it.each([
    ['plain', 'A=1\nB=2\n', [['A', '1'], ['B', '2']]],
    ['trims name and value, CR line ends', ' A = 1 \r\nB=2\r\n', [['A', '1'], ['B', '2']]],
    ['skips lines without =', '# comment\n\nA=1\njunk\n', [['A', '1']]],
    ['keeps = inside the value', 'KEY=abc==\n', [['KEY', 'abc==']]],
    ['repeated name: first place, last value', 'A=1\nB=2\nA=3\n', [['A', '3'], ['B', '2']]],
    ['byte-order mark before the first name', '\ufeffA=1\n', [['A', '1']]],
    ['empty value', 'A=\n', [['A', '']]],
    ['one pair of double quotes', 'A="sk-or-v1 abc"\n', [['A', 'sk-or-v1 abc']]],
    ['one pair of single quotes, spaces inside kept', "A=' x '\n", [['A', ' x ']]],
    ['quotes with white space around them', 'A =  "1"  \r\n', [['A', '1']]],
    ['only the outer pair goes', 'A=""x""\n', [['A', '"x"']]],
    ['an empty quoted value', 'A=""\n', [['A', '']]],
    ['quotes that do not match stay', 'A="x\'\nB="\nC=x"\n', [['A', '"x\''], ['B', '"'], ['C', 'x"']]],
    ['a quote inside the value stays', 'A=it"s\n', [['A', 'it"s']]],
  ])('%s', (_name, text, expected) => {
    // Spreading into an array makes order part of the check: a repeated name keeps its first
    // position but takes its last value.
    expect([...parseEnvText(text)]).toEqual(expected);
  });

  it.each(['plain', '"quoted"', "'single'", '"', "'x\"", ' "spaced" ', 'a"b"', '""', "''", 'x=y', ''])('the writer\'s form of %j reads back as the value trimmed', (value) => {
    // The round trip is exact except for outer white space: ` padded ` is written bare, and the
    // reader trims it.
    expect(parseEnvText(`A=${formatEnvValue(value)}\n`).get('A')).toBe(value.trim());
  });

  it('the writer adds quotes only where the reader would take some away', () => {
    // `"x"` gains an outer pair and becomes `""x""`; the reader removes just that pair. `it"s` has
    // no outer pair to lose, so it stays bare.
    expect(['sk-abc==', ' padded ', 'it"s', '"x"', "'y'"].map(formatEnvValue)).toEqual(['sk-abc==', ' padded ', 'it"s', '""x""', '"\'y\'"']);
  });
});

describe('settings loading', () => {
  it('process environment wins over .env; .env fills the rest; defaults otherwise', () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, '.env'), 'PORT=3100\nOBS_WS_PASSWORD=from-file\nHISTORY_PATH=/elsewhere/h.jsonl\n');
    // PORT is in both sources, the password in the file alone and OBS_WS_URL in neither, so one
    // call covers all three levels of precedence.
    const s = loadSettings({ APP_DATA_DIR: dir, PORT: '3200', HISTORY_PATH: path.join(dir, 'history.jsonl') });
    expect(s.port).toBe(3200);
    expect(s.OBS_WS_PASSWORD).toBe('from-file');
    expect(s.HISTORY_PATH).toBe(path.join(dir, 'history.jsonl'));
    expect(s.OBS_WS_URL).toBe('ws://127.0.0.1:4455');
  });

  it('reads PORT from .env when the environment has none', () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, '.env'), 'PORT=3100\n');
    expect(loadSettings({ APP_DATA_DIR: dir }).port).toBe(3100);
  });

  it('a missing .env is not an error; without a data directory .env is read from the program directory', () => {
    const programDir = makeTempDir();
    fs.writeFileSync(path.join(programDir, '.env'), 'OBS_WS_URL=ws://127.0.0.1:4999\n');
    expect(loadSettings({}, programDir).OBS_WS_URL).toBe('ws://127.0.0.1:4999');
    // This data directory has no `.env`, and the default 4455 shows that the program directory's
    // file (4999) is not used as a second choice.
    expect(loadSettings({ APP_DATA_DIR: makeTempDir() }, programDir).OBS_WS_URL).toBe('ws://127.0.0.1:4455');
  });

  it('splits the extension origins and falls back to 3000 for a bad port', () => {
    // Splitting leaves a blank middle entry, which is dropped after trimming. `Number('x')` is
    // NaN, not an integer, hence port 3000.
    const s = settingsFrom({ EXTENSION_ORIGINS: ' chrome-extension://abc , ,chrome-extension://def', PORT: 'x' });
    expect(s.extensionOrigins).toEqual([EXTENSION_ORIGIN, 'chrome-extension://abc', 'chrome-extension://def']);
    expect(s.port).toBe(3000);
    // Our own extension is admitted whatever the setting says, and named once.
    expect(settingsFrom({}).extensionOrigins).toEqual([EXTENSION_ORIGIN]);
    expect(settingsFrom({ EXTENSION_ORIGINS: EXTENSION_ORIGIN }).extensionOrigins).toEqual([EXTENSION_ORIGIN]);
  });
});

describe('data locations', () => {
  it('published locations put every file in the data directory', () => {
    const dir = makeTempDir();
    const env: Record<string, string | undefined> = {};
    // Fills `env` in place, so it must run before `settingsFrom` copies the values.
    publishDataLocations(env, dir);
    const p = resolvePaths(settingsFrom(env), '/program');
    expect(p.history).toBe(path.join(dir, 'history.jsonl'));
    expect(p.aiConfig).toBe(path.join(dir, 'ai-config.json'));
    expect(p.audioDir).toBe(path.join(dir, 'audio'));
    expect(p.envFile).toBe(path.join(dir, '.env'));
  });

  it('without a data directory files fall back to the program directory and audio to public/audio', () => {
    const p = resolvePaths(settingsFrom({}), '/program');
    expect(p.history).toBe(path.join('/program', 'history.jsonl'));
    expect(p.audioDir).toBe(path.join('/program', 'public', 'audio'));
    expect(p.setupMarker).toBe(path.join('/program', 'setup-complete.json'));
  });

  // Expected paths use the host's `path.join`, so separators follow the machine running the test,
  // not the platform named in the row.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, path.join('C:\\Users\\a\\AppData\\Roaming', 'Vemlor')],
    ['darwin', {}, path.join('/home/a', 'Library', 'Application Support', 'Vemlor')],
    ['linux', { XDG_CONFIG_HOME: '/x/config' }, path.join('/x/config', 'Vemlor')],
    ['linux', {}, path.join('/home/a', '.config', 'Vemlor')],
  ] as const)('application data folder on %s', (platform, env, expected) => {
    expect(appDataDir(platform, env, '/home/a')).toBe(expected);
  });
});
