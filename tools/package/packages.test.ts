// The seller packages, built once for the whole file from this checkout, then each one unpacked
// and started the way a seller would: the Linux launcher with no node and no ffmpeg on PATH, the
// Windows installer, app and uninstaller under Wine, the macOS bundle by its layout.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/kit/app.ts';
import { toneMp3 } from '../../test/kit/audio.ts';
import { PROGRAM_DIR } from '../../src/app/settings.ts';
import { buildPackages, MAC_BUNDLE_ID, packageNames, type BuildResult } from './build-packages.ts';
import { NODE_VERSION, TARGETS, type Target } from './pins.ts';
import { decodePng, readIcns } from './icons.ts';
import { UNINSTALL_KEY } from './nsis.ts';

/**
 * Lies outside the temporary folders that the last hook removes, so what the build caches is still
 * there for the next run.
 */
const CACHE_DIR = path.join(PROGRAM_DIR, 'node_modules', '.cache', 'vemlor-package');
const FIGURES_FILE = path.join(PROGRAM_DIR, 'test-output', 'package-figures.json');
/**
 * 94,371,840 bytes; an installer of exactly this size still passes.
 */
const INSTALLER_GOAL_BYTES = 90 * 1024 * 1024;

/**
 * Looks a command up in PATH order and returns the first match, or null. Empty PATH parts are
 * skipped, because joining one would give a bare relative name. Only existence is checked, not the
 * execute bit.
 */
function which(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const f = path.join(dir, cmd);
    if (dir && fs.existsSync(f)) return f;
  }
  return null;
}

/** Debian's wine64 keeps its loader in Wine's own library folder, not on PATH. */
function findWine(): string | null {
  for (const f of ['/usr/lib/wine/wine64', '/usr/lib64/wine/wine64']) if (fs.existsSync(f)) return f;
  return which('wine64');
}

/**
 * Both lookups run while the module loads, not in a hook: the target list and the skipIf condition
 * below need them when the tests are collected, which is before beforeAll.
 */
const hasMakensis = which('makensis') !== null;
const wine = findWine();

/**
 * Port 0 lets the system pick an unused port. The listener is fully closed before the number is
 * returned, so that the app under test can bind it.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Polls about every 150 ms until fn gives something other than null, undefined or false; 0 or an
 * empty string would count as success. A rejected promise means not ready yet, while a synchronous
 * throw ends the wait. The deadline is checked after the attempt, so fn runs at least once.
 */
async function waitFor<T>(what: string, fn: () => Promise<T | null> | T | null, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await Promise.resolve(fn()).catch(() => null);
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * The 5 second limit keeps a connection that never answers from holding up the polling loop past
 * its own deadline.
 */
const get = (port: number, p: string) => fetch(`http://127.0.0.1:${port}${p}`, { signal: AbortSignal.timeout(5000) });
/**
 * Gives null for an error status so that waitFor goes on polling. While nothing listens on the
 * port the fetch rejects, which waitFor also takes as not ready.
 */
const health = async (port: number) => ((await get(port, '/api/health')).ok ? true : null);

/** A folder of links to every tool on PATH but those the package must bring itself. */
function pathWithout(names: string[]): string {
  // The first folder on PATH that has a name wins, as in a normal command lookup. The new folder
  // is not added to temps here, so the caller has to register it for removal.
  const dir = makeTempDir('vemlor-path-');
  for (const d of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    let entries: string[] = [];
    // PATH may name folders that don't exist or can't be read; these are passed over.
    try { entries = fs.readdirSync(d); } catch { continue; }
    for (const e of entries) {
      // existsSync follows links, so an earlier link with a missing target looks absent here. The
      // symlink call then fails on the taken name, and the catch around it keeps the first one.
      if (names.includes(e) || fs.existsSync(path.join(dir, e))) continue;
      try { fs.symlinkSync(path.join(d, e), path.join(dir, e)); } catch { /* a name seen twice */ }
    }
  }
  return dir;
}

/**
 * Measurements gathered by the build hook and the tests, written out once by the last hook. A test
 * that is skipped or fails early leaves its key out.
 */
const figures: Record<string, unknown> = {};
const temps: string[] = [];
const temp = (prefix: string) => {
  const d = makeTempDir(prefix);
  temps.push(d);
  return d;
};

describe('seller packages', () => {
  let out: string;
  let built: BuildResult;
  // Without makensis the Windows target is dropped, so the Linux and macOS packages can still be
  // built and tested.
  const targets: Target[] = hasMakensis ? [...TARGETS] : TARGETS.filter((t) => t !== 'win');
  // Reads out and built when it is called, so it works only after beforeAll has set them: inside
  // tests, not in the body of a describe.
  const file = (name: keyof ReturnType<typeof packageNames>) => path.join(out, packageNames(built.version)[name]);

  beforeAll(async () => {
    if (!hasMakensis) console.warn('makensis is not installed: the Windows packages are not built here (CI installs nsis)');
    // npm test builds the pages first; a lone vitest run may not have.
    if (!fs.existsSync(path.join(PROGRAM_DIR, 'public', 'build')) || !fs.existsSync(path.join(PROGRAM_DIR, 'public', 'downloads', 'vemlor-ai-extension.zip'))) {
      // process.execPath runs the build tools with the same Node that runs the tests, whatever
      // PATH holds.
      execFileSync(process.execPath, [path.join(PROGRAM_DIR, 'tools', 'build-web.mjs')]);
      execFileSync(process.execPath, [path.join(PROGRAM_DIR, 'tools', 'build-extension.mjs')]);
    }
    out = temp('vemlor-dist-');
    // One build serves all the tests below; they read from this folder and unpack or install into
    // folders of their own.
    built = await buildPackages({ root: PROGRAM_DIR, outDir: out, cacheDir: CACHE_DIR, targets, registry: process.env.npm_config_registry });
    figures.buildMs = built.ms;
    figures.packages = built.packages.map((p) => ({ file: path.basename(p.file), bytes: p.bytes, readyAfterMs: p.ms }));
  }, 900_000);

  // Hooks of the nested groups have run by now, so the Linux app is already stopped when its
  // folders are deleted. The figures are written even when tests have failed.
  afterAll(() => {
    for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(FIGURES_FILE), { recursive: true });
    fs.writeFileSync(FIGURES_FILE, `${JSON.stringify(figures, null, 2)}\n`);
  });

  it('makes every package under its release name, the installer within its size goal', () => {
    const names = packageNames(built.version);
    const expected = [...(hasMakensis ? [names.installer, names.winZip] : []), names.linux, names.mac];
    // Both lists are sorted, so the order in which the packages were finished doesn't matter.
    expect(built.packages.map((p) => path.basename(p.file)).sort()).toEqual(expected.sort());
    for (const p of built.packages) expect(fs.statSync(p.file).size).toBe(p.bytes);
    if (hasMakensis) expect(fs.statSync(file('installer')).size).toBeLessThanOrEqual(INSTALLER_GOAL_BYTES);
    // A .tmp file left here would mean that a package was not moved to its final name or that
    // scratch output stayed behind.
    expect(fs.readdirSync(out).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  describe('Linux', () => {
    let app: ChildProcess | null = null;
    afterAll(async () => {
      // An exitCode of null means the process has not exited by itself. Waiting for the exit event
      // keeps the outer hook from deleting folders that are still in use.
      if (app && app.exitCode === null) {
        app.kill('SIGTERM');
        await new Promise((r) => app!.once('exit', r));
      }
    });

    it('runs from its launcher with no node and no ffmpeg on PATH, and joins audio with its own ffmpeg', async () => {
      const dir = temp('vemlor-linux-');
      execFileSync('tar', ['xzf', file('linux'), '-C', dir]);
      const top = path.join(dir, `vemlor-${built.version}-linux-x64`);
      // Requires the execute bit for owner, group and others: 0o755 & 0o111 gives 0o111, while
      // 0o644 gives 0. This also shows that tar carried the modes through.
      for (const exe of ['vemlor', 'runtime/node', 'resources/ffmpeg/ffmpeg']) expect(fs.statSync(path.join(top, exe)).mode & 0o111).toBe(0o111);
      expect(fs.existsSync(path.join(top, 'resources/ffmpeg/GPL-3.0.txt'))).toBe(true);

      const home = temp('vemlor-home-');
      const port = await freePort();
      const searchPath = pathWithout(['node', 'nodejs', 'npm', 'npx', 'ffmpeg', 'ffprobe']);
      temps.push(searchPath);
      const logFile = path.join(home, 'app.log');
      const logFd = fs.openSync(logFile, 'w');
      const started = Date.now();
      // The environment is written out in full rather than inherited, so no setting of the test
      // run reaches the app. HOME points into a temporary folder, which is where the data folder
      // is looked for below.
      app = spawn(path.join(top, 'vemlor'), [], { env: { PATH: searchPath, HOME: home, PORT: String(port), LANG: 'C.UTF-8' }, stdio: ['ignore', logFd, logFd] });
      // The child has its own copy of the descriptor, so closing this one doesn't stop its
      // logging.
      fs.closeSync(logFd);
      await waitFor('/api/health', () => health(port), 30_000);
      // Counted from just before the spawn and rounded up by the polling step, so small
      // differences between runs mean little.
      figures.linuxStartToHealthMs = Date.now() - started;

      const setup = await get(port, '/setup.html');
      expect(setup.status).toBe(200);
      expect(await setup.text()).toContain('<html');
      // The version comes from the running process, so it shows that the bundled runtime is in use
      // and not the Node of the test run.
      expect(await (await get(port, '/api/app-version')).json()).toMatchObject({ ok: true, node: NODE_VERSION, app: built.version });
      const log = () => fs.readFileSync(logFile, 'utf8');
      // The server can answer before this line is logged, so it is waited for instead of being
      // read once.
      await waitFor('the no-window line', () => log().includes(`Mo trinh duyet va vao http://localhost:${port}/setup.html`), 10_000);
      expect(fs.existsSync(path.join(home, '.config', 'Vemlor'))).toBe(true);

      // Two clips of different length and pitch, so the request has real audio to join and the
      // playlist must list both.
      const res = await fetch(`http://127.0.0.1:${port}/api/product-audio/build`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ items: [{ type: 'local', filePath: toneMp3(1200) }, { type: 'local', filePath: toneMp3(800, { frequency: 660 }) }] }),
      });
      const record = await res.json();
      // The second argument puts the server's answer into the failure message; a bare status would
      // not tell why the join failed.
      expect(res.status, JSON.stringify(record)).toBe(200);
      expect(record.playlist).toHaveLength(2);
      expect(fs.statSync(record.outputPath).size).toBeGreaterThan(0);
      // The log names the ffmpeg that was chosen. The full path proves it is the one unpacked from
      // the package.
      expect(log()).toContain(`Dung ffmpeg tai ${path.join(top, 'resources', 'ffmpeg', 'ffmpeg')}`);

      // The catalogue is read in a worker started from its own bundle file.
      const upload = await fetch(`http://127.0.0.1:${port}/api/setup/upload-catalog`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ csvText: 'Tên sản phẩm,Mô tả\nSon kem lì,Màu đỏ\nKem chống nắng,SPF 50\n' }),
      });
      // Three lines of CSV, the first of them the header, leave two products.
      expect(await upload.json()).toMatchObject({ ok: true, count: 2 });
    }, 90_000);
  });

  describe.skipIf(!hasMakensis || !wine)('Windows under Wine', () => {
    // The body of a skipped describe still runs to collect its tests, so wine can be null here.
    // The server is taken from the loader's own folder, so that the two belong together.
    const wineserver = wine ? path.join(path.dirname(wine), 'wineserver') : '';

    /** A fresh prefix and home for one test; stop() ends that prefix's processes and nothing else. */
    function freshWine() {
      const root = temp('vemlor-wine-');
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: path.join(root, 'home'),
        USER: os.userInfo().username,
        WINEPREFIX: path.join(root, 'prefix'),
        WINEDEBUG: '-all',
        // No Mono or Gecko offers, and no menu entries written into the home.
        WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
        NODE_SKIP_PLATFORM_CHECK: '1',
      };
      // Only the home is made here; Wine creates the prefix itself when the first program runs.
      fs.mkdirSync(env.HOME!);
      const user = path.join(env.WINEPREFIX!, 'drive_c', 'users', env.USER!);
      return {
        root,
        env,
        drive: path.join(env.WINEPREFIX!, 'drive_c'),
        user,
        /** Runs a Windows program to its end; Node's output must go to a file, never a pipe, under Wine. */
        run(args: string[], outFile = path.join(root, 'wine.log'), extra: NodeJS.ProcessEnv = {}) {
          // Opened for appending, so several runs in one test collect in the same log. Values in
          // extra override the base environment, which is how a test passes PORT.
          const fd = fs.openSync(outFile, 'a');
          try {
            execFileSync(wine!, args, { env: { ...env, ...extra }, stdio: ['ignore', fd, fd], timeout: 120_000 });
          } finally {
            fs.closeSync(fd);
          }
        },
        stop() {
          // wineserver finds its prefix through WINEPREFIX in env, so other prefixes are left
          // alone. It fails when no server runs; ignoring that lets a test call stop() midway and
          // again in its finally block. Ending the server also makes it write the registry to
          // disk, which userReg() relies on.
          try { execFileSync(wineserver, ['-k'], { env, stdio: 'ignore' }); } catch { /* nothing running */ }
        },
        userReg: () => fs.readFileSync(path.join(env.WINEPREFIX!, 'user.reg'), 'utf8'),
      };
    }
    // Cuts one key out of Wine's registry text, from its header to the next line that opens with a
    // bracket, or gives null when the key is absent. The file stores each backslash of a key name
    // doubled, so Software\Microsoft is searched as Software\\Microsoft.
    const regSection = (reg: string) => {
      const at = reg.indexOf(`[${UNINSTALL_KEY.replace(/\\/g, '\\\\')}]`);
      return at < 0 ? null : reg.slice(at, reg.indexOf('\n[', at + 1));
    };

    it('installs silently, starts through Vemlor.exe, installs again over itself, and uninstalls keeping the data', async () => {
      const w = freshWine();
      try {
        const prog = path.join(w.drive, 'vemlor-test');
        const user = w.user;
        const dataDir = path.join(user, 'AppData', 'Roaming', 'Vemlor');
        const startMenu = path.join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Vemlor.lnk');

        // NSIS wants /D as the last argument and without quotes, even for paths with spaces. It
        // overrides the InstallDir default, while /S suppresses the pages.
        w.run([file('installer'), '/S', '/D=C:\\vemlor-test']);
        for (const f of ['Vemlor.exe', 'Uninstall.exe', 'runtime/node.exe', 'app/main.mjs', 'app/catalog-worker.mjs', 'public/setup.html', 'resources/ffmpeg/ffmpeg.exe', 'build/icon.ico']) {
          expect(fs.existsSync(path.join(prog, f)), f).toBe(true);
        }
        expect(fs.existsSync(startMenu)).toBe(true);

        const port = await freePort();
        const appLog = path.join(w.root, 'app.log');
        const started = Date.now();
        // Returns once the launcher has ended, not the app: Vemlor.exe only starts node.exe and
        // closes its handles. The app keeps writing to appLog through the standard handles that
        // were passed on.
        w.run(['C:\\vemlor-test\\Vemlor.exe'], appLog, { PORT: String(port) });
        await waitFor('/api/health under Wine', () => health(port), 60_000);
        figures.wineStartToHealthMs = Date.now() - started;
        const setup = await get(port, '/setup.html');
        expect(setup.status).toBe(200);
        expect(await (await get(port, '/api/app-version')).json()).toMatchObject({ node: NODE_VERSION, app: built.version });
        // No browser under Wine: the app says where to go and runs on.
        await waitFor('the no-window line', () => fs.readFileSync(appLog, 'utf8').includes(`Mo trinh duyet va vao http://localhost:${port}/setup.html`), 20_000);
        // A Windows path in the log shows that the app resolved its folders as on Windows, not as
        // on the Linux host.
        expect(fs.readFileSync(appLog, 'utf8')).toContain('C:\\users\\');
        expect(await health(port)).toBe(true);
        // The app must be stopped before installing again. A running node.exe can't be deleted,
        // and in silent mode the installer then answers its own message with Cancel and aborts.
        w.stop();

        // The seller's data stays through a new install, and an old version's stray program files go.
        fs.writeFileSync(path.join(dataDir, 'shop-context.txt'), 'Shop cua toi');
        // A file that no package contains, placed in a folder the installer owns. It goes because
        // the whole app folder is removed before the new files are copied.
        fs.writeFileSync(path.join(prog, 'app', 'left-over.mjs'), '');
        w.run([file('installer'), '/S', '/D=C:\\vemlor-test']);
        expect(fs.existsSync(path.join(prog, 'app', 'left-over.mjs'))).toBe(false);
        expect(fs.existsSync(path.join(prog, 'app', 'main.mjs'))).toBe(true);
        expect(fs.readFileSync(path.join(dataDir, 'shop-context.txt'), 'utf8')).toBe('Shop cua toi');

        // The silent uninstaller runs from a copy of itself and returns at once.
        fs.writeFileSync(path.join(prog, 'notes-of-the-seller.txt'), 'keep');
        // This file sits in the top folder, outside the listed program entries, and the final
        // RMDir has no /r, so it removes the folder only when empty.
        w.run(['C:\\vemlor-test\\Uninstall.exe', '/S']);
        await waitFor('the uninstaller to finish', () => !fs.existsSync(path.join(prog, 'Vemlor.exe')) && !fs.existsSync(path.join(prog, 'runtime')), 60_000);
        w.stop();
        // Only what it installed: a file the seller put there stays, with its folder.
        expect(fs.readdirSync(prog)).toEqual(['notes-of-the-seller.txt']);
        expect(fs.existsSync(startMenu)).toBe(false);
        expect(fs.readFileSync(path.join(dataDir, 'shop-context.txt'), 'utf8')).toBe('Shop cua toi');
        // The server was stopped above, so the file on disk already shows the removed key.
        expect(regSection(w.userReg())).toBeNull();
      } finally {
        w.stop();
      }
    }, 300_000);

    it('registers itself in the installed-apps list with version, publisher and icon, in the per-user program folder', () => {
      const w = freshWine();
      try {
        // Without /D and with no earlier install recorded in this new prefix, the installer falls
        // back to its InstallDir default.
        w.run([file('installer'), '/S']);
        // Needed before reading user.reg: while the server runs, the new key may exist only in its
        // memory.
        w.stop();
        const section = regSection(w.userReg());
        // Four backslashes in this template are two in the string, which is how user.reg writes
        // one. Quotes inside a value are stored there with a backslash in front, hence the escapes
        // in the QuietUninstallString check.
        const dir = `C:\\\\users\\\\${w.env.USER}\\\\AppData\\\\Local\\\\Programs\\\\Vemlor`;
        expect(section).toContain(`"DisplayVersion"="${built.version}"`);
        expect(section).toContain('"Publisher"="Vemlor"');
        expect(section).toContain(`"DisplayIcon"="${dir}\\\\build\\\\icon.ico"`);
        expect(section).toContain(`"QuietUninstallString"="\\"${dir}\\\\Uninstall.exe\\" /S"`);
        // No administrator rights asked for: the default place is the user's own.
        expect(fs.existsSync(path.join(w.user, 'AppData', 'Local', 'Programs', 'Vemlor', 'Vemlor.exe'))).toBe(true);
      } finally {
        w.stop();
      }
    }, 180_000);
  });

  describe('macOS', () => {
    it('is a Vemlor.app with its Info.plist, icon, launcher and runtime', () => {
      const zip = file('mac');
      // The listing has a line for every file in the bundle and can outgrow the default output
      // limit of execFileSync, which would make the call throw.
      const listing = execFileSync('zipinfo', [zip], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      // Each entry line begins with a ten character mode and ends with the path, so a regular file
      // with mode 755 gives -rwxr-xr-x. The space before the name stops a match on the tail of a
      // longer path. An entry that is not in the zip gives undefined, which the loop below relies
      // on.
      const modeOf = (name: string) => listing.split('\n').find((l) => l.trimEnd().endsWith(` ${name}`))?.slice(0, 10);
      const c = 'Vemlor.app/Contents';
      // These three have to be executable inside the zip itself, since unpacking restores the
      // modes stored there.
      expect(modeOf(`${c}/MacOS/Vemlor`)).toBe('-rwxr-xr-x');
      expect(modeOf(`${c}/Resources/app/runtime/node`)).toBe('-rwxr-xr-x');
      expect(modeOf(`${c}/Resources/app/resources/ffmpeg/ffmpeg`)).toBe('-rwxr-xr-x');
      for (const f of ['Info.plist', 'PkgInfo', 'Resources/icon.icns', 'Resources/app/app/main.mjs', 'Resources/app/public/setup.html', 'Resources/app/resources/ffmpeg/LGPL-2.1.txt', 'Resources/app/licenses/NODE-LICENSE.txt']) {
        expect(modeOf(`${c}/${f}`), f).toBeDefined();
      }
      expect(listing).not.toMatch(/ Vemlor\.app\/Contents\/Resources\/app\/runtime\/node\.exe/);

      const read = (name: string) => execFileSync('unzip', ['-p', zip, name], { maxBuffer: 16 * 1024 * 1024 });
      const plist = read(`${c}/Info.plist`).toString('utf8');
      // Takes the string element that directly follows a key. Other value types give undefined,
      // and XML entities are not decoded, which is enough for the plain values compared here.
      const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
      expect({
        exe: value('CFBundleExecutable'), id: value('CFBundleIdentifier'), icon: value('CFBundleIconFile'), type: value('CFBundlePackageType'),
        version: value('CFBundleShortVersionString'), build: value('CFBundleVersion'), name: value('CFBundleName'),
      }).toEqual({ exe: 'Vemlor', id: MAC_BUNDLE_ID, icon: 'icon.icns', type: 'APPL', version: built.version, build: built.version, name: 'Vemlor' });
      // The script has to end with exec, so that Node replaces the shell instead of running as its
      // child. Without the m flag, $ matches only at the very end, so nothing may follow that
      // line.
      expect(read(`${c}/MacOS/Vemlor`).toString('utf8')).toMatch(/^#!\/bin\/sh\n[\s\S]*exec "\$here\/runtime\/node" "\$here\/app\/main\.mjs" --app\n$/);

      const icns = readIcns(read(`${c}/Resources/icon.icns`));
      // Decodes every image and compares its real width with the one its type code stands for.
      // toMatchObject lets the icon hold further types.
      const sizes = Object.fromEntries(icns.map((e) => [e.type, decodePng(e.data).width]));
      expect(sizes).toMatchObject({ icp4: 16, icp5: 32, ic07: 128, ic08: 256, ic09: 512 });
    });
  });
});
