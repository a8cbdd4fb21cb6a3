// NSIS scripts of the Windows package: the Vemlor.exe launcher and the per-user installer.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const PRODUCT_NAME = 'Vemlor';
export const PUBLISHER = 'Vemlor';
export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vemlor';
/** What the installer puts into the program folder: the uninstaller removes these and nothing else. */
export const PROGRAM_ENTRIES = { dirs: ['app', 'build', 'licenses', 'node_modules', 'public', 'resources', 'runtime'], files: ['Vemlor.exe', 'package.json', 'products.example.json', 'Uninstall.exe'] };

/** A Windows path for an NSIS string: makensis takes Linux paths as they are. */
const q = (s: string) => s.replace(/\$/g, '$$$$').replace(/"/g, '$\\"');

/** 1.2.3 -> 1.2.3.0, what VIProductVersion wants. */
const fourPart = (v: string) => [...v.split(/[.+-]/).filter((p) => /^\d+$/.test(p)), '0', '0', '0', '0'].slice(0, 4).join('.');

function versionInfo(version: string, description: string): string[] {
  return [
    `VIProductVersion "${fourPart(version)}"`,
    `VIFileVersion "${fourPart(version)}"`,
    `VIAddVersionKey /LANG=0 "ProductName" "${PRODUCT_NAME}"`,
    `VIAddVersionKey /LANG=0 "CompanyName" "${PUBLISHER}"`,
    `VIAddVersionKey /LANG=0 "FileDescription" "${description}"`,
    `VIAddVersionKey /LANG=0 "FileVersion" "${version}"`,
    `VIAddVersionKey /LANG=0 "ProductVersion" "${version}"`,
    `VIAddVersionKey /LANG=0 "LegalCopyright" "${PUBLISHER}"`,
  ];
}

/**
 * Vemlor.exe: starts the bundled runtime on the app with no console window (CREATE_NO_WINDOW) and
 * ends. Its own standard handles are passed on, so output redirected to a file reaches the file;
 * started from a shortcut there are none, and Node then writes nowhere.
 */
export function launcherScript(o: { outFile: string; icon: string; version: string }): string {
  return [
    'Unicode true',
    'Target amd64-unicode',
    `Name "${PRODUCT_NAME}"`,
    `OutFile "${q(o.outFile)}"`,
    `Icon "${q(o.icon)}"`,
    'RequestExecutionLevel user',
    'SilentInstall silent',
    'SetCompressor zlib',
    ...versionInfo(o.version, PRODUCT_NAME),
    'Section',
    '  System::Call \'kernel32::SetEnvironmentVariable(t "VEMLOR_RESOURCES_DIR", t "$EXEDIR\\resources") i\'',
    '  System::Call \'kernel32::GetStdHandle(i -10) p .r1\'',
    '  System::Call \'kernel32::GetStdHandle(i -11) p .r2\'',
    '  System::Call \'kernel32::GetStdHandle(i -12) p .r3\'',
    // STARTUPINFOW on x64, 104 bytes, padding written out; dwFlags STARTF_USESTDHANDLES.
    '  System::Call \'*(i 104, i 0, p 0, p 0, p 0, i 0, i 0, i 0, i 0, i 0, i 0, i 0, i 0x100, &i2 0, &i2 0, i 0, p 0, p r1, p r2, p r3) p .r4\'',
    '  System::Call \'*(p 0, p 0, i 0, i 0) p .r5\'',
    '  System::Call \'kernel32::CreateProcessW(p 0, w `"$EXEDIR\\runtime\\node.exe" "$EXEDIR\\app\\main.mjs" --app`, p 0, p 0, i 1, i 0x08000000, p 0, w "$EXEDIR", p r4, p r5) i .r0\'',
    '  System::Call \'*$5(p .r6, p .r7)\'',
    '  System::Free $4',
    '  System::Free $5',
    '  IntCmp $0 0 failed',
    '  System::Call \'kernel32::CloseHandle(p r6)\'',
    '  System::Call \'kernel32::CloseHandle(p r7)\'',
    '  Return',
    '  failed:',
    '  MessageBox MB_ICONSTOP "Không khởi động được Vemlor: thiếu tệp trong thư mục cài đặt. Hãy cài lại Vemlor."',
    '  SetErrorLevel 1',
    'SectionEnd',
    '',
  ].join('\n');
}

export function installerScript(o: { outFile: string; stageDir: string; icon: string; version: string; installedKb: number }): string {
  const removeProgram = [
    ...PROGRAM_ENTRIES.dirs.map((d) => `  RMDir /r "$INSTDIR\\${d}"`),
    ...PROGRAM_ENTRIES.files.filter((f) => f !== 'Uninstall.exe').map((f) => `  Delete "$INSTDIR\\${f}"`),
  ];
  return [
    'Unicode true',
    'Target amd64-unicode',
    '!include MUI2.nsh',
    `Name "${PRODUCT_NAME}"`,
    `OutFile "${q(o.outFile)}"`,
    `InstallDir "$LOCALAPPDATA\\Programs\\${PRODUCT_NAME}"`,
    `InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"`,
    'RequestExecutionLevel user',
    'SetCompressor /SOLID lzma',
    // A larger dictionary gains nothing here (41.0 against 41.6 MB) and costs a third more time.
    'SetCompressorDictSize 8',
    'ManifestDPIAware true',
    'BrandingText "Vemlor"',
    ...versionInfo(o.version, `${PRODUCT_NAME} Setup`),
    `!define MUI_ICON "${q(o.icon)}"`,
    `!define MUI_UNICON "${q(o.icon)}"`,
    '!define MUI_ABORTWARNING',
    '!define MUI_FINISHPAGE_RUN "$INSTDIR\\Vemlor.exe"',
    '!define MUI_FINISHPAGE_RUN_TEXT "Mở Vemlor ngay"',
    '!insertmacro MUI_PAGE_DIRECTORY',
    '!insertmacro MUI_PAGE_INSTFILES',
    '!insertmacro MUI_PAGE_FINISH',
    '!insertmacro MUI_UNPAGE_CONFIRM',
    '!insertmacro MUI_UNPAGE_INSTFILES',
    '!insertmacro MUI_LANGUAGE "Vietnamese"',
    '',
    'Section "Vemlor"',
    '  SetOutPath "$INSTDIR"',
    // A running copy holds its runtime open: ask the seller to close it rather than install half.
    '  running:',
    '  ClearErrors',
    '  IfFileExists "$INSTDIR\\runtime\\node.exe" 0 clean',
    '  Delete "$INSTDIR\\runtime\\node.exe"',
    '  IfFileExists "$INSTDIR\\runtime\\node.exe" 0 clean',
    '  MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Vemlor đang chạy. Hãy đóng cửa sổ Vemlor rồi bấm Thử lại." /SD IDCANCEL IDRETRY running',
    '  SetErrorLevel 2',
    '  Abort "Vemlor đang chạy, chưa cài được."',
    '  clean:',
    // The older version's program files go; the seller's data lives in %APPDATA%\Vemlor and stays.
    ...removeProgram,
    `  File /r "${q(o.stageDir)}/*"`,
    '  WriteUninstaller "$INSTDIR\\Uninstall.exe"',
    '  CreateShortCut "$SMPROGRAMS\\Vemlor.lnk" "$INSTDIR\\Vemlor.exe" "" "$INSTDIR\\build\\icon.ico" 0',
    '  CreateShortCut "$DESKTOP\\Vemlor.lnk" "$INSTDIR\\Vemlor.exe" "" "$INSTDIR\\build\\icon.ico" 0',
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT_NAME}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${o.version}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\build\\icon.ico"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${Math.round(o.installedKb)}`,
    'SectionEnd',
    '',
    // Only what the installer put there: a folder chosen with /D may hold other things, and the
    // seller's data (%APPDATA%\Vemlor) is never touched.
    'Section "Uninstall"',
    '  Delete "$SMPROGRAMS\\Vemlor.lnk"',
    '  Delete "$DESKTOP\\Vemlor.lnk"',
    ...removeProgram,
    '  Delete "$INSTDIR\\Uninstall.exe"',
    '  RMDir "$INSTDIR"',
    `  DeleteRegKey HKCU "${UNINSTALL_KEY}"`,
    'SectionEnd',
    '',
  ].join('\n');
}

/** Runs makensis on a script text (UTF-8 with a byte-order mark, which makensis reads as Unicode). */
export async function makensis(scriptFile: string): Promise<void> {
  try {
    await run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', scriptFile], { maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new Error('makensis is not installed (Debian: apt-get install nsis)');
    throw new Error(`makensis failed on ${scriptFile}:\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}
