/*
 * Checks the command lines built for each operating system as plain data, so no helper, dialog or
 * browser is started. The platform is passed in as a value, which lets the Windows, macOS and
 * Linux branches be tested on one machine. Direct commands are compared by their argument lists;
 * PowerShell ones carry an encoded script, so they are decoded first and searched for the
 * statements that matter.
 */
import { describe, expect, it } from 'vitest';
import { browserCandidates, chooseFilesCommands, chooseFolderCommands, keepAwakeCommand, openerCommand, type CommandLine } from './platform-commands.ts';

/** PowerShell's -EncodedCommand back to its script. */
const psScript = (line: CommandLine) => Buffer.from(line.args[line.args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
/**
 * One filter covering three paths through the extension cleaning: 'mp3' passes as it is, 'WAV' is
 * lower-cased to 'wav', and 'bad ext;' is dropped because of its space and semicolon. The expected
 * lists below therefore name only mp3 and wav.
 */
const AUDIO = [{ name: 'Âm thanh', extensions: ['mp3', 'WAV', 'bad ext;'] }];

describe('opener and keep-awake command lines', () => {
  // The space, ampersand and quotes are characters a shell would split on or interpret; they must
  // arrive unchanged inside a single argument.
  const url = 'https://shopee.vn/a b?x=1&y="2"';
  it.each([
    ['darwin', { command: 'open', args: [url] }],
    ['win32', { command: 'explorer.exe', args: [url] }],
    ['linux', { command: 'xdg-open', args: [url] }],
  ] as const)('%s opener gets the URL as its one argument', (platform, expected) => {
    expect(openerCommand(platform, url)).toEqual(expected);
  });

  it.each([
    ['darwin', { command: 'caffeinate', args: ['-i', '-w', '4242'] }],
    ['linux', { command: 'systemd-inhibit', args: ['--what=idle:sleep', '--who=Vemlor', '--why=Dang livestream', '--mode=block', 'tail', '--pid=4242', '-f', '/dev/null'] }],
  ] as const)('%s keep-awake holds until the pid ends', (platform, expected) => {
    // On Linux the lock lasts as long as the command systemd-inhibit wraps, so tail --pid serves
    // as that command and ends with process 4242. On macOS caffeinate does the waiting itself
    // through -w.
    expect(keepAwakeCommand(platform, 4242)).toEqual(expected);
  });

  it('windows keep-awake is a PowerShell child holding SetThreadExecutionState until the pid ends', () => {
    const line = keepAwakeCommand('win32', 4242);
    expect(line.command).toBe('powershell.exe');
    const script = psScript(line);
    // 2147483649 is 0x80000000 + 1, the two flags combined; it exceeds a signed 32-bit integer,
    // hence the uint32 cast.
    expect(script).toContain('SetThreadExecutionState([uint32]2147483649)');
    // The execution state belongs to the calling thread, so the script has to stay blocked here;
    // if it ran off its end, the hold would end at once.
    expect(script).toContain('Wait-Process -Id 4242');
  });
});

describe('chooser command lines', () => {
  it('linux tries zenity, then kdialog, with the filter and several files', () => {
    const [zenity, kdialog] = chooseFilesCommands('linux', { title: 'Chọn audio', filters: AUDIO, multiple: true });
    // Zenity's patterns list each extension in lower and upper case, while kdialog's list lower
    // case only. The separator is a real newline, so chosen paths come back one per line.
    expect(zenity).toEqual({ command: 'zenity', args: ['--file-selection', '--title=Chọn audio', '--multiple', '--separator=\n', '--file-filter=Âm thanh | *.mp3 *.MP3 *.wav *.WAV'] });
    expect(kdialog).toEqual({ command: 'kdialog', args: ['--title', 'Chọn audio', '--getopenfilename', '.', 'Âm thanh (*.mp3 *.wav)', '--multiple', '--separate-output'] });
    expect(chooseFolderCommands('linux', 'Thư mục')).toEqual([
      { command: 'zenity', args: ['--file-selection', '--directory', '--title=Thư mục'] },
      { command: 'kdialog', args: ['--title', 'Thư mục', '--getexistingdirectory', '.'] },
    ]);
  });

  it('linux with one file leaves out the multiple switches', () => {
    const [zenity, kdialog] = chooseFilesCommands('linux', { title: 'T', filters: [], multiple: false });
    // An exact match, so it also shows that an empty filter list adds no --file-filter argument
    // and that --separator goes away together with --multiple.
    expect(zenity.args).toEqual(['--file-selection', '--title=T']);
    expect(kdialog.args).not.toContain('--multiple');
  });

  it('macOS passes title and types as arguments of the script, never inside it', () => {
    // Pasted into the script, this title would close the AppleScript string and run a command of
    // its own.
    const [line] = chooseFilesCommands('darwin', { title: 'a" & do shell script "x', filters: AUDIO, multiple: true });
    expect(line.command).toBe('osascript');
    // Rebuilds the script from the arguments that directly follow an -e; whatever is left over is
    // what osascript hands to the run handler as argv.
    const script = line.args.filter((_, i) => line.args[i - 1] === '-e').join('\n');
    expect(script).toContain('choose file with prompt theTitle of type theTypes with multiple selections allowed');
    expect(script).not.toContain('shell script');
    expect(script).toContain('activate');
    // The order matters: the script reads item 1 of argv as the title and the rest as the types.
    expect(line.args.slice(-3)).toEqual(['a" & do shell script "x', 'mp3', 'wav']);
    const [folder] = chooseFolderCommands('darwin', 'Thư mục');
    expect(folder.args.at(-1)).toBe('Thư mục');
    expect(folder.args.join(' ')).toContain('choose folder with prompt (item 1 of argv)');
  });

  it('windows uses the Forms dialogs with the title quoted for PowerShell', () => {
    const files = psScript(chooseFilesCommands('win32', { title: "Chọn file của shop 'A'", filters: AUDIO, multiple: true })[0]);
    expect(files).toContain('OpenFileDialog');
    // Doubling a single quote is how PowerShell keeps it inside a single-quoted literal, so 'A'
    // becomes ''A''.
    expect(files).toContain("$d.Title = 'Chọn file của shop ''A'''");
    expect(files).toContain("$d.Filter = 'Âm thanh (*.mp3;*.wav)|*.mp3;*.wav'");
    expect(files).toContain('$d.Multiselect = $true');
    // In front of the app window, not behind it.
    expect(files).toContain('TopMost = $true');
    expect(files).toContain('$d.ShowDialog($owner)');
    const folder = psScript(chooseFolderCommands('win32', 'Thư mục')[0]);
    expect(folder).toContain('FolderBrowserDialog');
    expect(folder).toContain("$d.Description = 'Thư mục'");
  });
});

describe('browser locations', () => {
  it.each([
    ['win32', { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\lan\\AppData\\Local' }, [
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\lan\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ]],
    ['darwin', {}, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Users/lan/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']],
    ['linux', {}, ['google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chromium', 'chromium-browser']],
  ] as const)('%s: Chrome first, then Edge, then Chromium', (platform, env, first) => {
    const list = browserCandidates(platform, env, '/Users/lan');
    // Only the start of the list is compared. The Windows expectation stops after five entries,
    // before the Edge path under LOCALAPPDATA.
    expect(list.slice(0, first.length)).toEqual(first);
    // Compares the first match of each: on Linux Edge is at index 2 and Chromium at 4, on Windows
    // 3 and 6. A list without Chromium fails too, since findIndex then gives -1.
    expect(list.findIndex((p) => /chromium/i.test(p))).toBeGreaterThan(list.findIndex((p) => /edge/i.test(p)));
  });
});
