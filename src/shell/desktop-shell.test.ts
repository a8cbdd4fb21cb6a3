// The shell's helpers run for real against fake commands on PATH that record their arguments.
import { describe, expect, it } from 'vitest';
import { createMemoryLog } from '../app/log.ts';
import { systemClock } from '../app/clock.ts';
import { createFakeCommands } from '../../test/kit/fake-commands.ts';
import { createCommandRunner } from './run-command.ts';
import { CHOOSER_FAILED_MESSAGE, createDesktopShell, NO_CHOOSER_MESSAGE } from './desktop-shell.ts';
import { startKeepAwake } from './keep-awake.ts';

function shellWith(pathVar: (f: ReturnType<typeof createFakeCommands>) => string = (f) => f.onlyFakes) {
  const fakes = createFakeCommands();
  const env = { ...process.env, PATH: pathVar(fakes) };
  const log = createMemoryLog();
  const shell = createDesktopShell({ platform: 'linux', run: createCommandRunner(env), log, env });
  return { fakes, shell, log };
}

const AUDIO = [{ name: 'Audio', extensions: ['mp3'] }];

describe('file and folder choosers', () => {
  it('gives the files chosen in zenity, one a line, with spaces and Vietnamese kept', async () => {
    const { fakes, shell } = shellWith();
    fakes.add('zenity', { stdout: '/home/lan/Nhạc/bài 1.mp3\n/home/lan/Nhạc/bài 2.mp3\n' });
    expect(await shell.chooseFiles({ title: 'Chọn audio', filters: AUDIO, multiple: true })).toEqual({ canceled: false, filePaths: ['/home/lan/Nhạc/bài 1.mp3', '/home/lan/Nhạc/bài 2.mp3'] });
    expect(fakes.calls('zenity')).toEqual([['--file-selection', '--title=Chọn audio', '--multiple', '--separator=\n', '--file-filter=Audio | *.mp3 *.MP3']]);
  });

  it.each([
    ['a cancel (exit 1)', { exitCode: 1 }],
    ['nothing chosen', { stdout: '' }],
  ])('%s gives canceled', async (_, script) => {
    const { fakes, shell } = shellWith();
    fakes.add('zenity', script);
    expect(await shell.chooseFiles({ filters: AUDIO, multiple: false })).toEqual({ canceled: true, filePaths: [] });
    fakes.add('zenity', script);
    expect(await shell.chooseFolder()).toEqual({ canceled: true, folderPath: null });
  });

  it('falls back to kdialog when zenity is missing', async () => {
    const { fakes, shell } = shellWith();
    fakes.add('kdialog', { stdout: '/home/lan/Video\n' });
    expect(await shell.chooseFolder({ title: 'Thư mục video' })).toEqual({ canceled: false, folderPath: '/home/lan/Video' });
    expect(fakes.calls('kdialog')).toEqual([['--title', 'Thư mục video', '--getexistingdirectory', '.']]);
  });

  it('a missing chooser or a failing one is an error the seller can read', async () => {
    const { fakes, shell, log } = shellWith();
    await expect(shell.chooseFiles({ filters: AUDIO, multiple: true })).rejects.toThrow(NO_CHOOSER_MESSAGE);
    expect(log.text()).toContain('Khong tim thay cong cu chon file (zenity, kdialog)');
    fakes.add('zenity', { exitCode: 5 });
    await expect(shell.chooseFolder()).rejects.toThrow(CHOOSER_FAILED_MESSAGE);
  });

  it('one file asked, one file given', async () => {
    const { fakes, shell } = shellWith();
    fakes.add('zenity', { stdout: '/a.mp3\n/b.mp3\n' });
    expect(await shell.chooseFiles({ filters: AUDIO, multiple: false })).toEqual({ canceled: false, filePaths: ['/a.mp3'] });
  });
});

describe('outside links', () => {
  it('hands an allowed URL to xdg-open as its one argument, and nothing else', async () => {
    const { fakes, shell } = shellWith();
    fakes.add('xdg-open');
    expect(await shell.openExternal('https://shopee.vn/a b;rm -rf ~')).toBe(true);
    expect(await shell.openExternal('file:///etc/passwd')).toBe(false);
    expect(await shell.openExternal('foo:bar')).toBe(false);
    expect(await shell.openExternal('tel:0901')).toBe(true);
    expect(await fakes.waitForCalls('xdg-open', 2)).toEqual([['https://shopee.vn/a%20b;rm%20-rf%20~'], ['tel:0901']]);
  });

  it('a missing opener answers false and says so', async () => {
    const { shell, log } = shellWith();
    expect(await shell.openExternal('https://shopee.vn/')).toBe(false);
    expect(log.text()).toContain('Khong mo duoc lien ket ngoai bang xdg-open');
  });
});

describe('keep-awake', () => {
  const start = (pathVar: string) => {
    const log = createMemoryLog();
    const keep = startKeepAwake({ platform: 'linux', pid: 4242, log, clock: systemClock, env: { ...process.env, PATH: pathVar } });
    return { keep, log };
  };

  it('holds through systemd-inhibit for the given pid, and stops with the app', async () => {
    const fakes = createFakeCommands();
    fakes.add('systemd-inhibit', { holdSeconds: 30 });
    const { keep, log } = start(fakes.onlyFakes);
    expect(await keep.holding).toBe(true);
    expect(fakes.calls('systemd-inhibit')).toEqual([['--what=idle:sleep', '--who=Vemlor', '--why=Dang livestream', '--mode=block', 'tail', '--pid=4242', '-f', '/dev/null']]);
    keep.stop();
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['missing', (f: ReturnType<typeof createFakeCommands>) => f.onlyFakes, 'khong co tren may'],
    ['refused', (f: ReturnType<typeof createFakeCommands>) => { f.add('systemd-inhibit', { exitCode: 1 }); return f.onlyFakes; }, 'thoat voi ma 1'],
  ])('a %s helper is one log line and the app runs on', async (_, setup, why) => {
    const { keep, log } = start(setup(createFakeCommands()));
    expect(await keep.holding).toBe(false);
    expect(log.lines).toEqual([{ level: 'warn', text: expect.stringContaining(why) }]);
    keep.stop();
  });
});
