// A desktop window layer whose choosers answer from a script: the paths a seller would pick, a
// cancel, or a failure. Handed to the app through the context option `desktop`.
import type { ChooseFilesResult, ChooseFolderResult, DesktopShell, FileFilter } from '../../src/app/desktop.ts';

type Pick<T> = T | Error;

export interface ScriptedDesktop extends DesktopShell {
  /** Next answers of the file chooser, in order; when empty it answers a cancel. */
  files: Array<Pick<string[] | 'cancel'>>;
  /** Next answers of the folder chooser, in order; when empty it answers a cancel. */
  folders: Array<Pick<string | 'cancel'>>;
  /** Every file chooser opened, with its filters. */
  fileAsks: Array<{ title?: string; filters: FileFilter[]; multiple: boolean }>;
  folderAsks: number;
}

export function scriptedDesktop(): ScriptedDesktop {
  const d: ScriptedDesktop = {
    files: [],
    folders: [],
    fileAsks: [],
    folderAsks: 0,
    async chooseFiles(opts): Promise<ChooseFilesResult> {
      d.fileAsks.push(opts);
      const next = d.files.shift() ?? 'cancel';
      if (next instanceof Error) throw next;
      return next === 'cancel' ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: next };
    },
    async chooseFolder(): Promise<ChooseFolderResult> {
      d.folderAsks += 1;
      const next = d.folders.shift() ?? 'cancel';
      if (next instanceof Error) throw next;
      return next === 'cancel' ? { canceled: true, folderPath: null } : { canceled: false, folderPath: next };
    },
    async openExternal() { return false; },
  };
  return d;
}
