// The desktop window: how long npm start takes to show its start page, and what the app costs
// idle on the control panel beside a bare app-mode window of the same browser.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { median, ROOT, stop } from './support/process.ts';
import { freePort } from '../test/kit/obs.ts';
import { makeTempDir } from '../test/kit/app.ts';
import { createFakeCommands } from '../test/kit/fake-commands.ts';
import { hasXvfb, startXvfb, testBrowserPath } from '../test/kit/display.ts';
import { FILE_NAMES } from '../src/app/paths.ts';
import { windowLaunchArgs } from '../src/shell/app-window.ts';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const IDLE_SECONDS = 60;
const CLK_TCK = 100;

/** The process and all its descendants, from /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch { /* gone meanwhile */ }
  }
  const out: number[] = [];
  const walk = (pid: number) => { out.push(pid); for (const c of parents.get(pid) ?? []) walk(c); };
  walk(root);
  return out;
}

/** CPU ticks (user + system) of these processes. */
function cpuTicks(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').slice(0).split(') ')[1].split(' ');
      sum += Number(f[11]) + Number(f[12]);
    } catch { /* gone */ }
  }
  return sum;
}

/** Proportional memory (shared pages split between the processes), MiB. */
function pssMiB(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch { /* gone */ }
  }
  return kb / 1024;
}

/** CPU as % of one core and memory of the whole tree, over the idle window. */
async function idleCost(root: number) {
  const before = cpuTicks(processTree(root));
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
  const tree = processTree(root);
  const cpu = ((cpuTicks(tree) - before) / CLK_TCK) / ((performance.now() - t0) / 1000) * 100;
  return { cpu, mem: pssMiB(tree), processes: tree.length };
}

function startApp(env: NodeJS.ProcessEnv): { child: ChildProcess; opened: Promise<void> } {
  const child = spawn(TSX, [path.join(ROOT, 'src', 'main.ts'), '--app'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const opened = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => { out += d; if (out.includes('[App] Cua so da mo tren')) resolve(); });
    child.stderr!.on('data', (d) => { out += d; });
    child.once('exit', (code) => reject(new Error(`app exited ${code}: ${out}`)));
  });
  return { child, opened };
}

export default async function shellBench(): Promise<void> {
  const browser = testBrowserPath();
  if (!browser || !hasXvfb() || process.platform !== 'linux') {
    console.log('shell: needs Linux, Xvfb and an installed Chromium; skipped');
    return;
  }
  const display = await startXvfb();
  const fakes = createFakeCommands();
  fakes.add('xdg-open');
  fakes.add('systemd-inhibit', { holdSeconds: 3600 });
  const envFor = (configHome: string, port: number): NodeJS.ProcessEnv => ({ ...process.env, PATH: fakes.path, XDG_CONFIG_HOME: configHome, DISPLAY: display.display, BROWSER_PATH: browser, PORT: String(port), OBS_WS_URL: 'ws://127.0.0.1:9' });
  try {
    // Start: process start to the start page painted (the 800 ms wait included). A first start
    // makes the profile; the timed ones reuse it, as every start after the first does.
    const configHome = makeTempDir('vemlor-bench-home-');
    const starts: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t0 = performance.now();
      const app = startApp(envFor(configHome, await freePort()));
      await app.opened;
      if (i > 0) starts.push(performance.now() - t0);
      await stop(app.child);
    }
    console.log(`start to start page painted (800 ms wait included), median of 5: ${median(starts).toFixed(0)} ms (range ${Math.min(...starts).toFixed(0)}–${Math.max(...starts).toFixed(0)})`);

    // Idle on the control panel.
    fs.mkdirSync(path.join(configHome, 'Vemlor'), { recursive: true });
    fs.writeFileSync(path.join(configHome, 'Vemlor', FILE_NAMES.setupMarker), '{"completedAt":"2026-01-01T00:00:00.000Z"}');
    const app = startApp(envFor(configHome, await freePort()));
    await app.opened;
    await new Promise((r) => setTimeout(r, 5000));
    const ours = await idleCost(app.child.pid!);
    await stop(app.child);

    // The same browser alone, in app mode on about:blank, with the window's own switches.
    const sandbox = !(process.getuid?.() === 0);
    const bareProfile = makeTempDir('vemlor-bench-bare-');
    const bare = spawn(browser, [...windowLaunchArgs('about:blank', sandbox), ...(sandbox ? [] : ['--no-sandbox']), `--user-data-dir=${bareProfile}`], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 5000));
    const alone = await idleCost(bare.pid!);
    await stop(bare);

    console.log(`idle ${IDLE_SECONDS} s on the control panel: app (server + ${ours.processes - 2} browser processes) ${ours.cpu.toFixed(2)} % of one core, ${ours.mem.toFixed(0)} MiB; bare app window ${alone.cpu.toFixed(2)} %, ${alone.mem.toFixed(0)} MiB`);
    console.log(`  memory ratio ${(ours.mem / alone.mem).toFixed(2)} (goal <= 1.3), CPU ratio ${(ours.cpu / Math.max(alone.cpu, 0.01)).toFixed(2)}, idle CPU ${ours.cpu.toFixed(2)} % (goal <= 2 %)`);
  } finally {
    await display.stop();
  }
}
