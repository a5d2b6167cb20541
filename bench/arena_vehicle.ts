// One arena vehicle serving a driver and ten watchers for 30 s, all on loopback. The vehicle runs in a
// child process so that its CPU and memory are measured apart from the eleven receiving clients; the
// driver sends a motion command every 50 ms stamped with the shared clock, and the vehicle notes when
// each arrives. Run: npx tsx bench/arena_vehicle.ts [seconds]  (BENCH_WATCHERS=n for another count)

import { type ChildProcess, fork } from 'node:child_process';
import { resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Addressee, ClientInfo, RoomsPort, VehicleFixture } from '../arena/contract.ts';
import { createArenaVehicles } from '../arena/vehicles/index.ts';
import { ScriptedClient, waitUntil } from '../arena/vehicles/scripted.ts';

/**
 * The first all-digit argument wins, so flags and paths are skipped; without one the run lasts 30
 * windows of a second.
 */
const SECONDS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 30);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 10);
const SEND_EVERY_MS = 50;
/**
 * Epoch milliseconds with a fraction. Each process counts performance.now() from its own start, so
 * adding timeOrigin is what lets a stamp from the parent be subtracted in the child.
 */
const now = () => performance.timeOrigin + performance.now();

type ToVehicle =
  | { t: 'join'; info: ClientInfo }
  | { t: 'signal'; sessionId: string; subType: string; value: unknown }
  | { t: 'mark' }
  | { t: 'report' }
  | { t: 'stop' };

/**
 * `webrtc` messages come unasked and are routed by session id; `marked` and `report` answer a
 * request and are matched by their tag.
 */
type FromVehicle =
  | { t: 'webrtc'; sessionId: string; subType: string; value: unknown }
  | { t: 'marked' }
  | {
      t: 'report';
      cpuUserMs: number;
      cpuSystemMs: number;
      wallMs: number;
      rssMb: number;
      heapMb: number;
      /** The vehicle's event-loop delay, ms: median, p99, max. */
      loopDelay: [number, number, number];
      latencies: number[];
    };

async function vehicleProcess(): Promise<void> {
  const send = (m: FromVehicle) => process.send?.(m);
  const fixture: VehicleFixture = { id: 1, code: 'T001', name: '1号坦克', type: 'tank', electric: 95 };
  // Session id of the driver, undefined until a join with isMain arrives; the port's mainClient
  // reads it live.
  let main: string | undefined;
  const port: RoomsPort = {
    sendWebRtc: (_c, sessionId, subType, value) => send({ t: 'webrtc', sessionId, subType, value }),
    sendCommand: (_c: string, _to: Addressee) => {},
    bye: () => {},
    mainClient: () => main,
    setElectric: () => {},
    safeModeSeconds: () => 30,
    log: () => {},
  };
  const { vehicles } = createArenaVehicles([fixture], port, {
    loopbackOnly: true,
    width: 640,
    height: 360,
    fps: 25,
    bots: 2,
  });
  const vehicle = vehicles[0];
  vehicle.driveStarted('bench');
  let latencies: number[] = [];
  let mark = { cpu: process.cpuUsage(), at: now() };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // The original method is bound before being replaced, so the wrapper below can pass every
  // message on without calling itself.
  const obey = vehicle.channelMessage.bind(vehicle);
  vehicle.channelMessage = (sessionId, data) => {
    // Taken before parsing, so the cost of JSON.parse stays out of the latency.
    const arrived = now();
    // A cheap text test picks the stamped motion commands; the unlock config carries no sentAt and
    // adds no sample.
    if (typeof data === 'string' && data.includes('"sentAt"')) {
      latencies.push(arrived - (JSON.parse(data) as { sentAt: number }).sentAt);
    }
    obey(sessionId, data);
  };
  process.on('message', (m: ToVehicle) => {
    if (m.t === 'join') {
      // Set before clientJoined, so the vehicle already finds its driver through the port if it
      // asks while handling the join.
      if (m.info.isMain) main = m.info.sessionId;
      vehicle.clientJoined(m.info);
    } else if (m.t === 'signal') {
      vehicle.handleWebRtc(m.sessionId, m.subType, m.value);
    } else if (m.t === 'mark') {
      // Opens a new window: latencies, loop delay and the CPU and clock readings all restart
      // together, so the next report covers only what follows.
      latencies = [];
      loop.reset();
      mark = { cpu: process.cpuUsage(), at: now() };
      send({ t: 'marked' });
    } else if (m.t === 'report') {
      // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the
      // division by 1000 below; the loop delays are nanoseconds and are divided by 1e6.
      const cpu = process.cpuUsage(mark.cpu);
      const mem = process.memoryUsage();
      send({
        t: 'report',
        cpuUserMs: cpu.user / 1000,
        cpuSystemMs: cpu.system / 1000,
        wallMs: now() - mark.at,
        rssMb: mem.rss / 2 ** 20,
        heapMb: mem.heapUsed / 2 ** 20,
        loopDelay: [loop.percentile(50) / 1e6, loop.percentile(99) / 1e6, loop.max / 1e6],
        latencies,
      });
    } else if (m.t === 'stop') {
      void vehicle.close().then(() => process.exit(0));
    }
  });
}

/**
 * Needs ascending input. With 200 samples p50 reads index 100; p100 would give index 200, which
 * the clamp brings back to 199. An empty array yields undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface StepReport {
  /** Watchers beside the driver; -1 for the vehicle with no client at all. */
  watchers: number;
  /** CPU of the vehicle process, % of one core, one figure per second of the window. */
  cpu: number[];
  rssMb: number[];
  /** Data-channel latency driver → vehicle, ms. */
  latencies: number[];
  /** The vehicle's event-loop delay p99 of each window, ms. */
  loopDelayP99: number[];
  /** Frames per second the slowest and the fastest client received. */
  fps: [number, number];
}

/**
 * Serves the driver and then more and more watchers; at each count in `steps` (ascending), measures for
 * `seconds` one-second windows while the driver sends a command every 50 ms. Step -1 measures the
 * vehicle before any client joins.
 */
export async function measureSteps(steps: number[], seconds: number): Promise<StepReport[]> {
  // Forks this same module; the `--vehicle` flag selects vehicleProcess at the bottom, and tsx is
  // loaded so that the child can run TypeScript.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--vehicle'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const toVehicle = (m: ToVehicle) => child.send(m);
  const clients = new Map<string, ScriptedClient>();
  // One resolver per reply tag, so two requests awaiting the same tag must not overlap; the
  // measuring loop awaits each in turn.
  const waiting = new Map<string, (m: FromVehicle) => void>();
  child.on('message', (m: FromVehicle) => {
    if (m.t === 'webrtc') clients.get(m.sessionId)?.signal(m.subType, m.value);
    else waiting.get(m.t)?.(m);
  });
  const ask = <T extends FromVehicle>(m: ToVehicle, reply: T['t']) =>
    new Promise<T>((resolve) => {
      // Registered before sending, so the reply always finds its resolver.
      waiting.set(reply, (r) => resolve(r as T));
      toVehicle(m);
    });
  const join = (id: string) => {
    const client = new ScriptedClient(id, (subType, value) =>
      toVehicle({ t: 'signal', sessionId: id, subType, value }),
    );
    // Stored before the join goes out, because the vehicle's signals are looked up here and
    // dropped when the session is unknown.
    clients.set(id, client);
    toVehicle({ t: 'join', info: { sessionId: id, uid: id, isMain: id === 'driver' } });
  };
  const out: StepReport[] = [];
  let sender: ReturnType<typeof setInterval> | undefined;
  try {
    let watchers = 0;
    for (const step of steps) {
      if (step >= 0 && !clients.has('driver')) {
        join('driver');
        await waitUntil(() => clients.get('driver')!.channelOpen, 'the driver streaming', 30000);
        const driver = clients.get('driver')!;
        driver.sendJson({ type: 'config', subType: 'tank', value: { unlock: true } });
        let i = 0;
        sender = setInterval(() => {
          i++;
          // Sweeps the turret between -60 and 60: at i = 10, sin(0.5) × 60 rounds to 29. A full
          // swing takes about 126 sends, or 6.3 s.
          const turret = Math.round(Math.sin(i / 20) * 60);
          driver.sendJson({
            type: 'command',
            subType: 'tank',
            value: { left: 20, right: -20, turret, gun: 0, gunShake: false },
            sentAt: now(),
          });
        }, SEND_EVERY_MS);
      }
      // Clients are only added, which is why steps must ascend: going from 2 to 4 joins watcher3
      // and watcher4, and step -1 joins nobody.
      while (watchers < step) join(`watcher${++watchers}`);
      const all = [...clients.values()];
      // With no clients, every() is true at once, so the idle step passes straight through.
      await waitUntil(
        () => all.every((c) => c.channelOpen && c.videoFrames > 5),
        'every client streaming',
        30000,
      );
      // A second to settle, keeping the work of joining out of the first window.
      await new Promise((r) => setTimeout(r, 1000));
      const report: StepReport = {
        watchers: step,
        cpu: [],
        rssMb: [],
        latencies: [],
        loopDelayP99: [],
        fps: [0, 0],
      };
      const framesBefore = all.map((c) => c.videoFrames);
      const started = now();
      for (let k = 0; k < seconds; k++) {
        await ask({ t: 'mark' }, 'marked');
        await new Promise((r) => setTimeout(r, 1000));
        const r = await ask<Extract<FromVehicle, { t: 'report' }>>({ t: 'report' }, 'report');
        // CPU time over the child's own wall time, so a late timer does not skew it: 300 ms user
        // plus 100 ms system in 1000 ms gives 40. Several busy threads can exceed 100.
        report.cpu.push(((r.cpuUserMs + r.cpuSystemMs) / r.wallMs) * 100);
        report.rssMb.push(r.rssMb);
        report.latencies.push(...r.latencies);
        report.loopDelayP99.push(r.loopDelay[1]);
      }
      // Spans the mark and report round trips too, matching the stretch over which the frames were
      // counted.
      const elapsed = (now() - started) / 1000;
      const fps = all.map((c, k) => (c.videoFrames - framesBefore[k]) / elapsed);
      // Math.min of nothing is Infinity, so the step without clients reports zeros.
      report.fps = fps.length ? [Math.min(...fps), Math.max(...fps)] : [0, 0];
      out.push(report);
    }
    return out;
  } finally {
    if (sender) clearInterval(sender);
    for (const c of clients.values()) c.close();
    // The exit listener is attached before the stop is sent. If the child has not exited within 5
    // s it is killed; the unref'd timer does not keep the parent alive.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      toVehicle({ t: 'stop' });
      setTimeout(() => {
        child.kill();
        resolve();
      }, 5000).unref();
    });
  }
}

async function main(): Promise<void> {
  const [report] = await measureSteps([WATCHERS], SECONDS);
  // Sorts a copy numerically, as percentile and the minimum at index 0 both need ascending order.
  const lat = [...report.latencies].sort((a, b) => a - b);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`arena vehicle: 1 driver + ${WATCHERS} watchers, 640x360 at 25 fps, ${SECONDS} s`);
  console.log(`  vehicle CPU   ${mean(report.cpu).toFixed(1)} % of one core`);
  console.log(`  vehicle RSS   ${Math.max(...report.rssMb).toFixed(0)} MB`);
  console.log(
    `  vehicle event-loop delay p99  ${Math.max(...report.loopDelayP99).toFixed(1)} ms (worst second)`,
  );
  console.log(`  frames/s at the clients  min ${report.fps[0].toFixed(1)}  max ${report.fps[1].toFixed(1)}`);
  console.log(
    `  data channel to vehicle  ${lat.length} messages, min ${lat[0].toFixed(2)} ms, median ${percentile(lat, 50).toFixed(2)} ms, p99 ${percentile(lat, 99).toFixed(2)} ms`,
  );
}

/**
 * False when another module imports measureSteps, so main does not run then. The forked child also
 * has this path as its script, so the flag must be tested first.
 */
const isEntry = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (process.argv.includes('--vehicle')) void vehicleProcess();
else if (isEntry)
  main().then(
    () => process.exit(0),
    (e) => {
      // A failed run exits with code 1, so the calling shell can tell.
      console.error(e);
      process.exit(1);
    },
  );
