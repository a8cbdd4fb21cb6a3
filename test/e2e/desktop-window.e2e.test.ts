// npm start for real: the app window in the installed Chromium under a virtual display, with the
// OS opener and keep-awake as recording fakes on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_DIR } from '../../src/app/settings.ts';
import { FILE_NAMES } from '../../src/app/paths.ts';
import { WINDOW_PROFILE_DIR, type DesktopApp } from '../../src/shell/desktop-app.ts';
import type { AppContext } from '../../src/compose.ts';
import { INSTANCE_LOCK_FILE } from '../../src/shell/single-instance.ts';
import { MIN_WINDOW_SIZE } from '../../src/shell/app-window.ts';
import { CLOSE_CONFIRM_KEY } from '../../src/shell/page-contract.ts';
import { freePort, waitUntil } from '../kit/obs.ts';
import { desktopSkipReason, startDesktopRig, type DesktopRig, type DesktopSetup, type DrivenWindow } from '../kit/desktop.ts';

/**
 * Starts the desktop app, attaches Playwright to its window and checks which page it shows, where
 * links go and how the app ends. Programs of the operating system are replaced by fakes that
 * record their arguments, so "the link was opened" means an entry in the xdg-open list. The link
 * policy tests share one app and window and have to leave it on its start page; the tests outside
 * that group start an app of their own. The last group runs the app as a child process and judges
 * it by its output and exit code.
 */
const skipReason = desktopSkipReason();
if (skipReason) console.warn(`[test] desktop window: ${skipReason}; suite skipped.`);

describe.skipIf(skipReason !== null)('the desktop window', () => {
  let rig: DesktopRig;
  beforeAll(async () => { rig = await startDesktopRig(); });
  afterAll(async () => { await rig?.close(); });
  // Reads rig when called, because the variable is still unset while the suites are being
  // collected.
  const startApp = (setup: DesktopSetup) => rig.startApp(setup);

  describe('start page and port', () => {
    it.each([
      ['PORT in .env', false],
      ['PORT of the environment over .env', true],
    ])('%s: the window opens the wizard on that port and stays on it within the port', async (_, inEnvironment) => {
      // The second case sets both ports, to different free values, so the one in use shows which
      // setting won.
      const setup = { dotenvPort: await freePort(), envPort: inEnvironment ? await freePort() : undefined };
      const { app } = await startApp(setup);
      const port = setup.envPort ?? setup.dotenvPort;
      expect(app.port).toBe(port);
      const { page } = await rig.drive(app);
      expect(page.url()).toBe(`http://localhost:${port}/setup.html`);
      // A relative address stays on the app's own origin, so this navigation must happen in the
      // window and not go to the opener.
      await page.evaluate(() => { location.href = '/test-ai.html'; });
      await page.waitForURL(`http://localhost:${port}/test-ai.html`);
      await app.quit();
    });

    it('with the setup marker the window opens the control panel, in app mode at 1440 by 900', async () => {
      const { app } = await startApp({ envPort: await freePort(), setupDone: true });
      const win = await rig.drive(app);
      expect(win.page.url()).toBe(`http://localhost:${app.port}/test-ai.html`);
      // The outer size of the window is known to the browser and not to the page viewport, so it
      // is asked for over the DevTools protocol.
      const cdp = await win.context.newCDPSession(win.page);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      expect([bounds.width, bounds.height]).toEqual([1440, 900]);
      // App mode: no tab strip or address bar above the page.
      const chrome = await win.page.evaluate(() => window.outerHeight - window.innerHeight);
      expect(chrome).toBeLessThan(60);
      // Several names are accepted because the installed browser differs between machines.
      expect(app.ctx.shellVersion).toMatch(/^(Chrome|HeadlessChrome|Edg|Chromium)\S* \d+\./);
      await app.quit();
    });
  });

  describe('link policy', () => {
    let app: DesktopApp<AppContext>;
    let win: DrivenWindow;
    let startUrl: string;
    beforeAll(async () => {
      ({ app } = await startApp({ envPort: await freePort() }));
      win = await rig.drive(app);
      // The reference for the whole group: after a link has been handled the window must still be
      // at this address.
      startUrl = win.page.url();
    });
    afterAll(async () => { await app?.quit(); });

    // A function, because win is set in beforeAll, long after the table of cases below has been
    // built.
    const page = () => win.page;
    // Empty strings stand for "not given" and leave the attribute unset. The id is taken from the
    // number of links already there, so with three links the new one becomes probe-3 and earlier
    // probes on the same page keep their own.
    const addLink = (href: string, target?: string, download?: string) => page().evaluate(([h, t, d]) => {
      const a = document.createElement('a');
      a.href = h;
      if (t) a.target = t;
      if (d) a.download = d;
      a.textContent = h;
      a.id = `probe-${document.querySelectorAll('a').length}`;
      // Above whatever the page lays out, so a click always lands on it.
      a.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647;display:block;padding:8px;background:#fff';
      document.body.append(a);
      return `#${a.id}`;
    }, [href, target ?? '', download ?? ''] as const);
    const click = async (href: string, target?: string, download?: string) => page().click(await addLink(href, target, download));

    /** Runs `act` and expects exactly `url` to reach the opener, the window on its page, alone. */
    async function expectOpened(act: () => Promise<unknown>, url: string) {
      // The record of calls is shared by the tests, so entries from before this action are counted
      // and cut off.
      const before = rig.fakes.calls('xdg-open').length;
      await act();
      const calls = await rig.fakes.waitForCalls('xdg-open', before + 1);
      // Exactly one new call with the address as its sole argument; a repeated opening would fail
      // here too.
      expect(calls.slice(before)).toEqual([[url]]);
      // Long enough for an error page or a second window to have come.
      await new Promise((r) => setTimeout(r, 300));
      expect(page().url()).toBe(startUrl);
      expect(win.context.pages()).toHaveLength(1);
    }

    // The actions are functions so that they run inside the test, when the window exists. In the
    // last case goto rejects because the navigation is cancelled, and the rejection is swallowed
    // since the opener's record is what counts.
    it.each([
      ['a target=_blank https link', () => click('https://example.com/new', '_blank'), 'https://example.com/new'],
      ['window.open', () => page().evaluate(() => { window.open('https://example.com/popup?a=1', 'x'); }), 'https://example.com/popup?a=1'],
      ['a self-navigation to https', () => page().evaluate(() => { location.href = 'https://example.com/self'; }), 'https://example.com/self'],
      ['a mailto: link', () => click('mailto:shop@example.com'), 'mailto:shop@example.com'],
      ['a tel: link', () => click('tel:0901234567'), 'tel:0901234567'],
      ['a zalo: link', () => click('zalo://conversation?phone=0901234567'), 'zalo://conversation?phone=0901234567'],
      ['a navigation the page did not start', () => page().goto('https://example.com/outside').catch(() => undefined), 'https://example.com/outside'],
    ])('%s leaves the window on its page and reaches the opener', async (_, act, url) => {
      await expectOpened(act, url);
    });

    it('file: and unknown schemes do nothing', async () => {
      const before = rig.fakes.calls('xdg-open').length;
      await click('file:///etc/hosts');
      await click('file:///etc/hosts', '_blank');
      await click('foo:bar');
      await page().evaluate(() => { window.open('vbscript:x'); });
      // A last allowed link: once it arrives, everything before it has been handled.
      await expectOpened(() => click('https://example.com/last'), 'https://example.com/last');
      // The whole list since the start of the test is compared, so a late call from one of the
      // four refused links would show up.
      expect(rig.fakes.calls('xdg-open').slice(before)).toEqual([['https://example.com/last']]);
    });

    it('any other window is closed at once, and the app window keeps its page', async () => {
      const context = win.context;
      // The shell may close it before Playwright has finished setting it up.
      const other = await context.newPage().catch(() => null);
      // A null means that the window was gone before Playwright could hand it over, which is as
      // good as closed.
      if (other) expect(await waitUntil(() => other.isClosed(), 5000)).toBe(true);
      expect(await waitUntil(() => context.pages().length === 1, 5000)).toBe(true);
      expect(context.pages()).toEqual([page()]);
      expect(page().url()).toBe(startUrl);
    });

    it('a frame from another origin cannot ask the shell to open anything', async () => {
      const before = rig.fakes.calls('xdg-open').length;
      // 127.0.0.1 is the same server under another origin, as a foreign embed would be; the icon
      // is a document no page script can change. The pages' policy refuses foreign frames, so the
      // frame is put into a local document served without one (a JSON answer).
      await page().goto(`${new URL(startUrl).origin}/api/app-version`);
      await page().evaluate((src) => new Promise<void>((resolve) => {
        const f = document.createElement('iframe');
        f.src = src;
        f.onload = () => resolve();
        document.body.append(f);
      }), `http://127.0.0.1:${app.port}/favicon.png`);
      // The main page is at localhost, so this prefix matches the embedded frame and not the page
      // around it.
      const frame = page().frames().find((f) => f.url().startsWith('http://127.0.0.1'))!;
      // The address would be accepted from the page itself, as the https cases above show. The
      // refusal therefore comes from who is asking, not from the scheme.
      expect(await frame.evaluate(() => (window as unknown as Record<string, (u: string) => Promise<boolean>>).__vemlorOpenExternal('https://example.com/from-frame'))).toBe(false);
      // Nor by sending the window elsewhere after a click in it: the navigation is cancelled, its
      // address goes nowhere.
      const framePage = page().url();
      // The navigation hangs on a button because Chromium blocks a foreign frame from moving the
      // top window without a user gesture. The click below supplies that gesture, so the attempt
      // gets as far as the shell.
      await frame.evaluate(() => {
        const b = document.createElement('button');
        b.id = 'leave';
        b.textContent = 'leave';
        b.onclick = () => { top!.location.href = 'https://example.com/top-from-frame'; };
        document.body.append(b);
      });
      await frame.click('#leave');
      // A fixed wait, because a cancelled navigation gives no signal to wait for.
      await new Promise((r) => setTimeout(r, 500));
      expect(page().url()).toBe(framePage);
      // The reverse case: the main page may ask, but an unknown scheme is still refused.
      expect(await page().evaluate(() => (window as unknown as Record<string, (u: string) => Promise<boolean>>).__vemlorOpenExternal('foo:bar'))).toBe(false);
      // Back to the start page, which expectOpened and the tests after this one take for granted.
      await page().goto(startUrl);
      await expectOpened(() => click('https://example.com/after-frame'), 'https://example.com/after-frame');
      // One entry in total, so neither of the frame's two addresses reached the opener.
      expect(rig.fakes.calls('xdg-open').slice(before)).toEqual([['https://example.com/after-frame']]);
    });

    it("a download from the local server lands in the seller's Downloads folder", async () => {
      await click('/favicon.png', undefined, 'vemlor-icon.png');
      // Downloads is expected beside the app data folder, inside the user folder that the test set
      // up.
      const file = path.join(app.ctx.settings.APP_DATA_DIR, '..', 'Downloads', 'vemlor-icon.png');
      expect(await waitUntil(() => fs.existsSync(file), 10_000)).toBe(true);
      expect(page().url()).toBe(startUrl);
    });

    it('the window keeps its minimum size', async () => {
      const cdp = await win.context.newCDPSession(win.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
      // Polled, because the browser may first take the 800 by 500 and be set back a moment later.
      // Both sides have to reach the minimum.
      expect(await waitUntil(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return bounds.width! >= MIN_WINDOW_SIZE.width && bounds.height! >= MIN_WINDOW_SIZE.height;
      }, 5000)).toBe(true);
    });

    it('keep-awake holds for the life of the process', () => {
      // systemd-inhibit holds its block for as long as the command it runs. That command is a tail
      // which ends when the process with this pid ends, so the block goes away even if the app is
      // killed. The pid is the test's own because the app runs inside the test process here.
      expect(rig.fakes.calls('systemd-inhibit')).toContainEqual(['--what=idle:sleep', '--who=Vemlor', '--why=Dang livestream', '--mode=block', 'tail', `--pid=${process.pid}`, '-f', '/dev/null']);
    });
  });

  it("a page's confirmation dialog stays open for the seller, not answered by the driver", async () => {
    const { app } = await startApp({ envPort: await freePort() });
    // confirm blocks the page's script, so this promise stays pending for as long as the dialog is
    // open. It is deliberately not awaited.
    const answer = (await rig.drive(app)).page.evaluate(() => confirm('Xóa bản dựng này?'));
    let settled = false;
    // Playwright dismisses dialogs by itself when nobody listens for them, and that would settle
    // the promise. The second handler takes the rejection that comes when the app quits with the
    // dialog still open.
    void answer.then(() => { settled = true; }, () => { settled = true; });
    await new Promise((r) => setTimeout(r, 1500));
    expect(settled).toBe(false);
    await app.quit();
  });

  it('closing the window while a schedule waits asks first in our words; "no" keeps it, "yes" quits', async () => {
    const { app, exits } = await startApp({ envPort: await freePort(), setupDone: true });
    const { page } = await rig.drive(app);
    await page.mouse.click(5, 5); // a seller who used the window; the browser asks only then
    const asked: string[] = [];
    let answer = false;
    page.on('dialog', (d) => {
      // The app's own question arrives as a confirm dialog. The browser's built-in question on
      // leaving a page has the type beforeunload and is not counted.
      if (d.type() !== 'confirm') return;
      asked.push(d.message());
      // answer is read when the dialog appears, so changing the variable later changes the reply
      // to the second question.
      void (answer ? d.accept() : d.dismiss());
    });
    // Nothing to cut off yet: a reload is not held, and no question comes.
    await page.reload();
    // The reload made a new document, which has not been used yet, so it needs a click of its own.
    await page.mouse.click(5, 5);
    app.ctx.live.schedule.setStopTime('23:59');
    // The shell tells the page within a second, without the page asking the server.
    await page.waitForFunction((key) => (window as unknown as Record<symbol, unknown>)[Symbol.for(key)] === true, CLOSE_CONFIRM_KEY, { timeout: 5000 });
    // With runBeforeUnload the call returns without waiting for the window to close, so the
    // outcome has to be polled for.
    await page.close({ runBeforeUnload: true });
    expect(await waitUntil(() => asked.length === 1, 10_000)).toBe(true);
    // Gives a wrongly started shutdown time to show before the window is declared kept.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.isClosed()).toBe(false);
    expect(exits).toEqual([]);
    answer = true;
    await page.close({ runBeforeUnload: true });
    expect(await waitUntil(() => exits.length > 0, 10_000)).toBe(true);
    // One question for each of the two attempts to close, and none from the reload before them.
    expect(asked).toEqual(['Đang live — tắt Vemlor sẽ dừng trả lời bình luận. Vẫn tắt?', 'Đang live — tắt Vemlor sẽ dừng trả lời bình luận. Vẫn tắt?']);
    expect(exits).toEqual([0]);
  });

  it('with nothing on, closing a used window quits at once without a question', async () => {
    const { app, exits } = await startApp({ envPort: await freePort(), setupDone: true });
    const { page } = await rig.drive(app);
    // Without this click the browser would not ask in any case, and the empty list below would
    // prove nothing.
    await page.mouse.click(5, 5);
    const dialogs: string[] = [];
    // Records dialogs of every type, so the browser's own question would be noticed as well as the
    // app's.
    page.on('dialog', (d) => dialogs.push(d.type()));
    await page.close({ runBeforeUnload: true });
    expect(await waitUntil(() => exits.length > 0, 10_000)).toBe(true);
    expect(dialogs).toEqual([]);
    expect(exits).toEqual([0]);
  });

  it('closing the window quits: server closed, queued history written, lock gone, exit code 0', async () => {
    const { app, exits, dataDir } = await startApp({ envPort: await freePort() });
    // The window is closed right after this call, so finding the text in the file shows that
    // quitting waits for queued writes.
    app.ctx.history.logHistory({ question: 'còn size L không', answer: 'Dạ còn ạ' });
    await (await rig.drive(app)).page.close();
    expect(await waitUntil(() => exits.length > 0, 10_000)).toBe(true);
    expect(exits).toEqual([0]);
    expect(fs.readFileSync(path.join(dataDir, FILE_NAMES.history), 'utf8')).toContain('còn size L không');
    expect(fs.existsSync(path.join(dataDir, INSTANCE_LOCK_FILE))).toBe(false);
    // A refused connection makes fetch reject, which shows that the port is no longer served.
    await expect(fetch(`http://127.0.0.1:${app.port}/api/app-version`)).rejects.toThrow();
  });

  // The third column chooses the PATH. With the fakes alone on it an installed browser cannot be
  // found; the second case keeps the normal path and takes away the display instead.
  it.each([
    ['no browser', { BROWSER_PATH: '/nowhere/chrome' }, true, 'Khong tim thay Chrome, Edge hay Chromium'],
    ['no display', { DISPLAY: undefined }, false, 'Khong co man hinh de mo cua so'],
  ])('%s: one log line with the address to open by hand, and the server runs on', async (_, env, hideBrowsers, says) => {
    const port = await freePort();
    // PATH stands after the spread, so it wins over a PATH in the case's own env.
    const { app, log } = await startApp({ envPort: port, env: { ...env, PATH: hideBrowsers ? rig.fakes.onlyFakes : rig.fakes.path } });
    expect(app.window()).toBeNull();
    expect(log.text()).toContain(says);
    expect(log.text()).toContain(`Mo trinh duyet va vao http://localhost:${port}/setup.html`);
    const res = await fetch(`http://127.0.0.1:${port}/api/app-version`, { headers: { host: `localhost:${port}` } });
    expect(res.status).toBe(200);
    await app.quit();
  });

  describe('as npm start runs it', () => {
    // The tsx of the project runs main.ts directly, so the test needs no build beforehand.
    const TSX = path.join(PROGRAM_DIR, 'node_modules', '.bin', 'tsx');
    const startProcess = (env: NodeJS.ProcessEnv) => {
      const child = spawn(TSX, [path.join(PROGRAM_DIR, 'src', 'main.ts'), '--app'], { cwd: PROGRAM_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => { out += d; });
      child.stderr.on('data', (d) => { out += d; });
      // Registered right after the spawn, so even a very early exit is caught. The code is null
      // when a signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, output: () => out, exited };
    };

    /** The browser process of a profile (not its helpers). */
    function browserPidOf(profileDir: string): number | null {
      for (const entry of fs.readdirSync('/proc')) {
        // In /proc the entries with purely numeric names are the processes.
        if (!/^\d+$/.test(entry)) continue;
        let args: string[];
        try {
          // The arguments in cmdline are separated by NUL characters, so a path with spaces stays
          // in one piece.
          args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        } catch {
          // A process may end between the listing and the read; it is then simply passed over.
          continue;
        }
        // The browser's helper processes carry a --type= argument, as in --type=renderer. The main
        // process has none, and it is the one whose end closes the window.
        if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
      }
      return null;
    }

    it('a second start exits and the first window is shown on the control panel; the window ending ends the app with 0', async () => {
      const port = await freePort();
      const { configHome, dataDir } = rig.userFolder({ setupDone: true });
      // Both starts get the same environment and thus the same data folder, which is how the
      // second can find the first.
      const env = rig.envFor(configHome, { envPort: port });
      const first = startProcess(env);
      try {
        // The second start has to wait until the first has its window, or there would be none to
        // bring forward.
        expect(await waitUntil(() => first.output().includes('Cua so da mo tren'), 45_000)).toBe(true);
        const second = startProcess(env);
        expect(await second.exited).toBe(0);
        expect(second.output()).toContain('Vemlor dang chay');
        expect(second.output()).not.toContain('dang chay tai');
        expect(await waitUntil(() => first.output().includes(`dua cua so len truoc (http://localhost:${port}/test-ai.html)`), 10_000)).toBe(true);

        const browserPid = browserPidOf(path.join(dataDir, WINDOW_PROFILE_DIR));
        expect(browserPid).not.toBeNull();
        // The signal goes to the browser and not to the app, so the exit code 0 below is the app's
        // own reaction to losing its window.
        process.kill(browserPid!, 'SIGTERM');
        expect(await first.exited).toBe(0);
        expect(fs.existsSync(path.join(dataDir, INSTANCE_LOCK_FILE))).toBe(false);
      } finally {
        // Cleans up when a check above failed. After a normal exit the signal has no process left
        // to reach and does nothing.
        first.child.kill('SIGKILL');
      }
    }, 90_000);
  });
});
