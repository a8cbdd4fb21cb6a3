// The window layer's part of the app context: outside links and the native choosers.
import type { ChooseFilesResult, ChooseFolderResult, DesktopShell, FileFilter } from '../app/desktop.ts';
import type { Log } from '../app/log.ts';
import { externalUrl } from './link-policy.ts';
import { chooseFilesCommands, chooseFolderCommands, openerCommand, type CommandLine, type Platform } from './platform-commands.ts';
import { spawnDetached, type CommandResult, type RunCommand } from './run-command.ts';

export const NO_CHOOSER_MESSAGE = 'Không mở được hộp thoại chọn file: máy chưa có công cụ chọn file (zenity hoặc kdialog).';
export const CHOOSER_FAILED_MESSAGE = 'Hộp thoại chọn file gặp lỗi, vui lòng thử lại.';
export const DEFAULT_FILES_TITLE = 'Chọn file';
export const DEFAULT_FOLDER_TITLE = 'Chọn thư mục';

export interface DesktopShellDeps {
  platform: Platform;
  run: RunCommand;
  log: Log;
  env?: NodeJS.ProcessEnv;
  /** Brings the window forward after a second start; absent until a window exists. */
  reopenWindow?: DesktopShell['reopenWindow'];
}

/** A chooser's exit: 0 with the chosen paths, 1 (or osascript's -128) when the seller cancels. */
function chooserOutcome(result: CommandResult): { canceled: boolean; paths: string[] } {
  if (result.code === 0) {
    const paths = result.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
    return { canceled: paths.length === 0, paths };
  }
  if (result.code === 1 || /-128/.test(result.stderr)) return { canceled: true, paths: [] };
  throw new Error(CHOOSER_FAILED_MESSAGE);
}

export function createDesktopShell(deps: DesktopShellDeps): DesktopShell & { setReopenWindow(fn: DesktopShell['reopenWindow']): void } {
  const { platform, run, log } = deps;
  let reopen = deps.reopenWindow;

  async function firstAvailable(lines: CommandLine[]): Promise<CommandResult> {
    for (const line of lines) {
      const result = await run(line);
      if (!result.missing) {
        if (result.code !== 0 && result.code !== 1) log.warn(`[Shell] ${line.command} thoat voi ma ${result.code}: ${result.stderr.trim().slice(0, 200)}`);
        return result;
      }
    }
    log.warn(`[Shell] Khong tim thay cong cu chon file (${lines.map((l) => l.command).join(', ')})`);
    throw new Error(NO_CHOOSER_MESSAGE);
  }

  return {
    async chooseFiles(opts: { title?: string; filters: FileFilter[]; multiple: boolean }): Promise<ChooseFilesResult> {
      const out = chooserOutcome(await firstAvailable(chooseFilesCommands(platform, { title: opts.title || DEFAULT_FILES_TITLE, filters: opts.filters ?? [], multiple: Boolean(opts.multiple) })));
      return { canceled: out.canceled, filePaths: opts.multiple ? out.paths : out.paths.slice(0, 1) };
    },

    async chooseFolder(opts?: { title?: string }): Promise<ChooseFolderResult> {
      const out = chooserOutcome(await firstAvailable(chooseFolderCommands(platform, opts?.title || DEFAULT_FOLDER_TITLE)));
      return { canceled: out.canceled, folderPath: out.paths[0] ?? null };
    },

    async openExternal(raw: string): Promise<boolean> {
      const url = externalUrl(raw);
      if (!url) return false;
      const started = await spawnDetached(openerCommand(platform, url), deps.env, { detached: true });
      if (!started.ok) {
        log.warn(`[Shell] Khong mo duoc lien ket ngoai bang ${openerCommand(platform, url).command}: ${started.error}`);
        return false;
      }
      started.child.unref();
      return true;
    },

    reopenWindow: (token) => (reopen ? reopen(token) : Promise.resolve(false)),
    setReopenWindow(fn) { reopen = fn; },
  };
}
