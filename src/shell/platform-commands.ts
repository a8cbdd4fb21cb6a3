// Command lines of the operating system's helpers, one table per platform. Every argument is
// passed on its own, never through a shell.
import path from 'node:path';
import type { FileFilter } from '../app/desktop.ts';

export type Platform = 'win32' | 'darwin' | 'linux';

export interface CommandLine {
  command: string;
  args: string[];
}

export function platformOf(p: NodeJS.Platform): Platform {
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

export const OPENER_COMMANDS: Record<Platform, string> = { darwin: 'open', win32: 'explorer.exe', linux: 'xdg-open' };

/** The OS opener with the URL as its one argument. */
export function openerCommand(platform: Platform, url: string): CommandLine {
  return { command: OPENER_COMMANDS[platform], args: [url] };
}

/** PowerShell takes a script as UTF-16LE Base64, which no argument quoting can break. */
export function powershell(script: string): CommandLine {
  return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')] };
}

/** A text as a PowerShell single-quoted literal. */
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * Holds the machine awake (the display may sleep) until the process `pid` ends; the helper
 * watches the pid itself, so a crash of ours leaves nothing behind.
 */
export function keepAwakeCommand(platform: Platform, pid: number): CommandLine {
  if (platform === 'darwin') return { command: 'caffeinate', args: ['-i', '-w', String(pid)] };
  if (platform === 'win32') {
    return powershell([
      "$k = Add-Type -Name Power -Namespace Vemlor -PassThru -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f);'",
      // ES_CONTINUOUS | ES_SYSTEM_REQUIRED: no sleep while this thread lives.
      '[void]$k::SetThreadExecutionState([uint32]2147483649)',
      `Wait-Process -Id ${pid}`,
    ].join('\n'));
  }
  return { command: 'systemd-inhibit', args: ['--what=idle:sleep', '--who=Vemlor', '--why=Dang livestream', '--mode=block', 'tail', `--pid=${pid}`, '-f', '/dev/null'] };
}

/** Extensions are ours, but only plain ones ever reach a command line. */
function cleanExtensions(filters: FileFilter[]): FileFilter[] {
  return filters
    .map((f) => ({ name: f.name.replace(/[|()\r\n*;]/g, ' ').trim() || 'Files', extensions: f.extensions.map((e) => e.toLowerCase()).filter((e) => /^[a-z0-9]+$/.test(e)) }))
    .filter((f) => f.extensions.length > 0);
}

/** An invisible topmost owner, so the dialog opens in front of the app window rather than behind it. */
const WIN_OWNER = ['$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }'];

export interface ChooseFilesRequest {
  title: string;
  filters: FileFilter[];
  multiple: boolean;
}

/** File choosers, in the order tried: Linux has two, for GNOME-like and KDE desktops. */
export function chooseFilesCommands(platform: Platform, req: ChooseFilesRequest): CommandLine[] {
  const filters = cleanExtensions(req.filters);
  if (platform === 'darwin') {
    const types = filters.flatMap((f) => f.extensions);
    const script = [
      'on run argv',
      // A helper process's dialog would open behind the app window.
      '  activate',
      '  set theTitle to item 1 of argv',
      '  set theTypes to rest of argv',
      `  set chosen to choose file with prompt theTitle${types.length ? ' of type theTypes' : ''}${req.multiple ? ' with multiple selections allowed' : ''}`,
      '  if class of chosen is not list then set chosen to {chosen}',
      '  set out to ""',
      '  repeat with f in chosen',
      '    set out to out & POSIX path of f & linefeed',
      '  end repeat',
      '  return out',
      'end run',
    ];
    return [{ command: 'osascript', args: [...script.flatMap((l) => ['-e', l]), req.title, ...types] }];
  }
  if (platform === 'win32') {
    const filter = [...filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(';')})|${f.extensions.map((e) => `*.${e}`).join(';')}`)].join('|');
    return [powershell([
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.OpenFileDialog',
      `$d.Title = ${psQuote(req.title)}`,
      ...(filter ? [`$d.Filter = ${psQuote(filter)}`] : []),
      `$d.Multiselect = $${req.multiple ? 'true' : 'false'}`,
      ...WIN_OWNER,
      "if ($d.ShowDialog($owner) -ne 'OK') { exit 1 }",
      '$d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) }',
    ].join('\n'))];
  }
  const zenity = ['--file-selection', `--title=${req.title}`, ...(req.multiple ? ['--multiple', '--separator=\n'] : []),
    ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e} *.${e.toUpperCase()}`).join(' ')}`)];
  const kdialog = ['--title', req.title, '--getopenfilename', '.', filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n'), ...(req.multiple ? ['--multiple', '--separate-output'] : [])];
  return [{ command: 'zenity', args: zenity }, { command: 'kdialog', args: kdialog }];
}

export function chooseFolderCommands(platform: Platform, title: string): CommandLine[] {
  if (platform === 'darwin') {
    return [{ command: 'osascript', args: ['-e', 'on run argv', '-e', '  activate', '-e', '  return POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', title] }];
  }
  if (platform === 'win32') {
    return [powershell([
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = ${psQuote(title)}`,
      ...WIN_OWNER,
      "if ($d.ShowDialog($owner) -ne 'OK') { exit 1 }",
      '[Console]::Out.WriteLine($d.SelectedPath)',
    ].join('\n'))];
  }
  return [{ command: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`] }, { command: 'kdialog', args: ['--title', title, '--getexistingdirectory', '.'] }];
}

/** Where Chrome, Edge and Chromium usually live, in the order tried (after `BROWSER_PATH`). */
export function browserCandidates(platform: Platform, env: Readonly<Record<string, string | undefined>>, home: string): string[] {
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    return [
      ...roots.map((r) => path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((r) => path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((r) => path.win32.join(r, 'Chromium', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Chromium.app/Contents/MacOS/Chromium'];
    return apps.flatMap((a) => [path.posix.join('/Applications', a), path.posix.join(home, 'Applications', a)]);
  }
  // Linux: names looked up on PATH first, then the packages' own install folders.
  return ['google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chromium', 'chromium-browser',
    '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge', '/snap/bin/chromium'];
}
