// One arena vehicle serving a driver and ten watchers for 30 s, all on loopback. The vehicle runs in a
// child process so that its CPU and memory are measured apart from the eleven receiving clients; the
// driver sends a motion command every 50 ms stamped with the shared clock, and the vehicle notes when
// each arrives. Run: npx tsx bench/arena_vehicle.ts [seconds]  (BENCH_WATCHERS=n for another count)

import { type ChildProcess, fork } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Addressee, ClientInfo, RoomsPort, VehicleFixture } from '../arena/contract.ts';
import { createArenaVehicles } from '../arena/vehicles/index.ts';
import { ScriptedClient, waitUntil } from '../arena/vehicles/scripted.ts';

const SECONDS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 30);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 10);
const SEND_EVERY_MS = 50;
const now = () => performance.timeOrigin + performance.now();

type ToVehicle =
  | { t: 'join'; info: ClientInfo }
  | { t: 'signal'; sessionId: string; subType: string; value: unknown }
  | { t: 'mark' }
  | { t: 'report' }
  | { t: 'stop' };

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
  const obey = vehicle.channelMessage.bind(vehicle);
  vehicle.channelMessage = (sessionId, data) => {
    const arrived = now();
    if (typeof data === 'string' && data.includes('"sentAt"')) {
      latencies.push(arrived - (JSON.parse(data) as { sentAt: number }).sentAt);
    }
    obey(sessionId, data);
  };
  process.on('message', (m: ToVehicle) => {
    if (m.t === 'join') {
      if (m.info.isMain) main = m.info.sessionId;
      vehicle.clientJoined(m.info);
    } else if (m.t === 'signal') {
      vehicle.handleWebRtc(m.sessionId, m.subType, m.value);
    } else if (m.t === 'mark') {
      latencies = [];
      loop.reset();
      mark = { cpu: process.cpuUsage(), at: now() };
      send({ t: 'marked' });
    } else if (m.t === 'report') {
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--vehicle'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const toVehicle = (m: ToVehicle) => child.send(m);
  const clients = new Map<string, ScriptedClient>();
  const waiting = new Map<string, (m: FromVehicle) => void>();
  child.on('message', (m: FromVehicle) => {
    if (m.t === 'webrtc') clients.get(m.sessionId)?.signal(m.subType, m.value);
    else waiting.get(m.t)?.(m);
  });
  const ask = <T extends FromVehicle>(m: ToVehicle, reply: T['t']) =>
    new Promise<T>((resolve) => {
      waiting.set(reply, (r) => resolve(r as T));
      toVehicle(m);
    });

  try {
    const ids = ['driver', ...Array.from({ length: WATCHERS }, (_, i) => `watcher${i + 1}`)];
    for (const id of ids) {
      const client = new ScriptedClient(id, (subType, value) =>
        toVehicle({ t: 'signal', sessionId: id, subType, value }),
      );
      clients.set(id, client);
      toVehicle({ t: 'join', info: { sessionId: id, uid: id, isMain: id === 'driver' } });
    }
    const all = [...clients.values()];
    await waitUntil(
      () => all.every((c) => c.channelOpen && c.videoFrames > 5),
      'every client streaming',
      30000,
    );
    const driver = clients.get('driver')!;
    driver.sendJson({ type: 'config', subType: 'tank', value: { unlock: true } });

    const framesBefore = all.map((c) => c.videoFrames);
    await ask({ t: 'mark' }, 'marked');
    const started = now();
    let i = 0;
    const sender = setInterval(() => {
      i++;
      const turret = Math.round(Math.sin(i / 20) * 60);
      driver.sendJson({
        type: 'command',
        subType: 'tank',
        value: { left: 20, right: -20, turret, gun: 0, gunShake: false },
        sentAt: now(),
      });
    }, SEND_EVERY_MS);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    clearInterval(sender);
    const report = await ask<Extract<FromVehicle, { t: 'report' }>>({ t: 'report' }, 'report');
    const elapsed = (now() - started) / 1000;
    const fps = all.map((c, k) => (c.videoFrames - framesBefore[k]) / elapsed);
    const lat = [...report.latencies].sort((a, b) => a - b);
    const cpuPercent = ((report.cpuUserMs + report.cpuSystemMs) / report.wallMs) * 100;

    console.log(`arena vehicle: 1 driver + ${WATCHERS} watchers, 640x360 at 25 fps, ${elapsed.toFixed(1)} s`);
    console.log(
      `  vehicle CPU   ${cpuPercent.toFixed(1)} % of one core (user ${report.cpuUserMs.toFixed(0)} ms, system ${report.cpuSystemMs.toFixed(0)} ms)`,
    );
    console.log(`  vehicle RSS   ${report.rssMb.toFixed(0)} MB, heap ${report.heapMb.toFixed(0)} MB`);
    const [p50, p99, max] = report.loopDelay.map((v) => v.toFixed(1));
    console.log(`  vehicle event-loop delay  median ${p50} ms, p99 ${p99} ms, max ${max} ms`);
    console.log(
      `  frames/s at the clients  min ${Math.min(...fps).toFixed(1)}  max ${Math.max(...fps).toFixed(1)}`,
    );
    console.log(
      `  data channel to vehicle  ${lat.length} messages, min ${lat[0].toFixed(2)} ms, median ${percentile(lat, 50).toFixed(2)} ms, p99 ${percentile(lat, 99).toFixed(2)} ms`,
    );
  } finally {
    for (const c of clients.values()) c.close();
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

if (process.argv.includes('--vehicle')) void vehicleProcess();
else
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
