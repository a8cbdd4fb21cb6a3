import { badInput } from './errors.ts';
// What the desktop window layer offers the rest of the system. The server alone has none of it.

export interface FileFilter {
  /** Name shown in the chooser, e.g. "Audio". */
  name: string;
  /** Extensions without the dot, lower case. */
  extensions: string[];
}

export interface ChooseFilesResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ChooseFolderResult {
  canceled: boolean;
  folderPath: string | null;
}

export interface DesktopShell {
  chooseFiles(opts: { title?: string; filters: FileFilter[]; multiple: boolean }): Promise<ChooseFilesResult>;
  chooseFolder(opts?: { title?: string }): Promise<ChooseFolderResult>;
  /** Hands a link to the operating system when the link policy allows it; false when refused. */
  openExternal(url: string): Promise<boolean>;
  /** A second start asks the running app to show its window; false unless the instance token matches. */
  reopenWindow?(instanceToken: string): Promise<boolean>;
}

export const NO_DESKTOP_CHOOSER_MESSAGE = 'Hộp thoại chọn file chỉ mở được trong cửa sổ ứng dụng Vemlor (mở bằng npm start).';

/** The window layer, or a bad-input error carrying the seller's message when the server runs alone. */
export function requireDesktop(desktop: DesktopShell | null | undefined): DesktopShell {
  if (!desktop) throw badInput(NO_DESKTOP_CHOOSER_MESSAGE);
  return desktop;
}
