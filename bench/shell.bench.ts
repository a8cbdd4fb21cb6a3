// The desktop window: how long npm start takes to show its start page, and what the app costs
// idle on the control panel beside a bare app-mode window of the same browser.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { median, processTree, rssMiB, ROOT, stop } from './support/process.ts';
import { goal } from './support/goals.ts';
import { freePort } from '../test/kit/obs.ts';
import { makeTempDir } from '../test/kit/app.ts';
import { desktopSkipReason, startDesktopRig } from '../test/kit/desktop.ts';
import { FILE_NAMES } from '../src/app/paths.ts';
import { windowLaunchArgs } from '../src/shell/app-window.ts';

const IDLE_SECONDS = 60;
/**
 * Idle begins once the start has settled: the panel's first loads and the collector's compactions
 * after start (the server's and the loader's) take the first 20 s or so after the window opens
 * (measured in 10 s slices: about 3 % for the server in the first, 0.1 to 0.3 % from the second on).
 */
const SETTLE_SECONDS = 30;
const CLK_TCK = 100;

/** CPU ticks (user + system) of these processes. */
function cpuTicks(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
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

/**
 * CPU as % of one core and memory of the whole tree over the idle window, and the part of them
 * that is the server's own process (`server`, the script tsx runs) when one is named.
 */
async function idleCost(root: number, server?: number, forSeconds = IDLE_SECONDS) {
  const before = cpuTicks(processTree(root));
  const serverBefore = server ? cpuTicks([server]) : 0;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, forSeconds * 1000));
  const seconds = (performance.now() - t0) / 1000;
  const tree = processTree(root);
  const percent = (ticks: number) => (ticks / CLK_TCK / seconds) * 100;
  return {
    cpu: percent(cpuTicks(tree) - before),
    mem: pssMiB(tree),
    processes: tree.length,
    serverCpu: server ? percent(cpuTicks([server]) - serverBefore) : 0,
    serverMem: server ? pssMiB([server]) : 0,
    // Resident memory, as the core bench reads it for the server alone.
    serverRss: server ? rssMiB(server) : 0,
  };
}

/** As npm start runs it: one Node process with the TypeScript loader inside, no launcher beside it. */
function startApp(env: NodeJS.ProcessEnv): { child: ChildProcess; opened: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'main.ts'), '--app'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const opened = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => { out += d; if (out.includes('[App] Cua so da mo tren')) resolve(); });
    child.stderr!.on('data', (d) => { out += d; });
    child.once('exit', (code) => reject(new Error(`app exited ${code}: ${out}`)));
  });
  return { child, opened };
}

export default async function shellBench(): Promise<void> {
  const skip = desktopSkipReason();
  if (skip) {
    console.log(`shell: ${skip}; skipped`);
    return;
  }
  const rig = await startDesktopRig();
  try {
    // Start: process start to the start page painted (the 800 ms wait included). A first start
    // makes the profile; the timed ones reuse it, as every start after the first does.
    const { configHome, dataDir } = rig.userFolder();
    const starts: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t0 = performance.now();
      const app = startApp(rig.envFor(configHome, { envPort: await freePort() }));
      await app.opened;
      if (i > 0) starts.push(performance.now() - t0);
      await stop(app.child);
    }
    console.log(`start to start page painted (800 ms wait included), median of 5: ${median(starts).toFixed(0)} ms (range ${Math.min(...starts).toFixed(0)}–${Math.max(...starts).toFixed(0)})`);

    // Idle on the control panel.
    fs.writeFileSync(path.join(dataDir, FILE_NAMES.setupMarker), '{"completedAt":"2026-01-01T00:00:00.000Z"}');
    const app = startApp(rig.envFor(configHome, { envPort: await freePort() }));
    await app.opened;
    const settling = await idleCost(app.child.pid!, app.child.pid!, SETTLE_SECONDS);
    const ours = await idleCost(app.child.pid!, app.child.pid!);
    await stop(app.child);

    // The same browser alone, in app mode on about:blank, with the window's own switches.
    const sandbox = !(process.getuid?.() === 0);
    const bareProfile = makeTempDir('vemlor-bench-bare-');
    const bare = spawn(rig.browserPath, [...windowLaunchArgs('about:blank', sandbox), ...(sandbox ? [] : ['--no-sandbox']), `--user-data-dir=${bareProfile}`], { env: { ...process.env, DISPLAY: rig.display.display }, stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000));
    const alone = await idleCost(bare.pid!);
    await stop(bare);

    console.log(`the first ${SETTLE_SECONDS} s after the window opened (start-up, not idle): app ${settling.cpu.toFixed(2)} % of one core, of which the server ${settling.serverCpu.toFixed(2)} %`);
    console.log(`idle ${IDLE_SECONDS} s on the control panel after that: app (${ours.processes} processes: the server, keep-awake, the browser's) ${ours.cpu.toFixed(2)} % of one core, ${ours.mem.toFixed(0)} MiB; bare app window ${alone.cpu.toFixed(2)} %, ${alone.mem.toFixed(0)} MiB`);
    console.log(`  of which the server process: ${ours.serverCpu.toFixed(2)} %, ${ours.serverMem.toFixed(0)} MiB proportional, ${ours.serverRss.toFixed(0)} MiB resident`);
    console.log(`  memory ratio ${(ours.mem / alone.mem).toFixed(2)} (${goal('idle app memory / bare window', ours.mem / alone.mem, '<=', 1.3)}), CPU ratio ${(ours.cpu / Math.max(alone.cpu, 0.01)).toFixed(2)}, idle CPU ${ours.cpu.toFixed(2)} % (${goal('idle app CPU', ours.cpu, '<=', 2, ' %')})`);
  } finally {
    await rig.close();
  }
}
