// Time to video: from the drive screen's creation (its signalling socket, which the screen opens as it
// is created) to the first rendered frame (requestVideoFrameCallback), split into signalling join, offer
// received, ICE connected and first frame; beside a bare page that joins the same room and answers the
// same vehicle's offer. Then, with both watching the same stream during steady driving, the client video
// delay that Chromium reports, frames dropped and freezes.
import type { Browser, Page } from 'playwright-core';
import { type Arena, Phones, phoneLogin, startTestArena } from '../e2e/harness.ts';
import { openBare, startPageServer } from './bare_page.ts';
import { dismissTips, drivePath, marks, openInstrumentedApp, startDrive, touch } from './drive_app.ts';
import type { BenchMarks } from './instrument.ts';
import { type Row, type Summary, scaled, sleep, summarize, until } from './stats.ts';
import { perFrame, type VideoStats, videoStats } from './video_stats.ts';

const CODE = 'T001';

const PHASES = [
  ['signalling socket open', 'socket', 'open'],
  ['socket open → authed', 'open', 'authed'],
  ['authed → joined', 'authed', 'joined'],
  ['join → offer received', 'joined', 'offer'],
  ['offer → ICE connected', 'offer', 'ice'],
  ['ICE connected → first frame', 'ice', 'frame'],
  ['screen created → first frame', 'socket', 'frame'],
] as const;

async function framed(page: Page): Promise<BenchMarks> {
  await page.waitForFunction(
    () => (window as unknown as { __bench: { marks: { frame?: number } } }).__bench.marks.frame !== undefined,
    undefined,
    { timeout: 20_000, polling: 20 },
  );
  return marks(page);
}

export async function benchTimeToVideo(browser: Browser): Promise<Row[]> {
  // a long safe mode: no fee and no hits while the benchmark drives
  const arena = await startTestArena({ safeModeSeconds: 600 });
  const server = await startPageServer();
  const closers: (() => Promise<unknown>)[] = [() => server.close()];
  try {
    const driver = await phoneLogin(arena, Phones.player1);
    const watcher = await phoneLogin(arena, Phones.player2);
    await startDrive(arena, driver, CODE);
    const app = await openInstrumentedApp(browser, arena, driver, drivePath(CODE));
    closers.push(() => app.close());
    const bare = await openBare(browser, arena, watcher, server);
    closers.push(() => bare.close());

    const runs = scaled(15, 3);
    const appMarks: BenchMarks[] = [];
    const bareMarks: BenchMarks[] = [];
    for (let i = 0; i < runs; i++) {
      if (i > 0) await app.page.reload();
      appMarks.push(await framed(app.page));
      await sleep(300);
      if (i > 0) await bare.page.reload();
      await bare.start(CODE);
      bareMarks.push(await framed(bare.page));
      await sleep(300);
    }
    const phase = (list: BenchMarks[], from: string, to: string): Summary =>
      summarize(
        list.map((m) => (m[to] ?? Number.NaN) - (m[from] ?? Number.NaN)).filter((x) => Number.isFinite(x)),
      );
    const rows: Row[] = PHASES.map(([name, from, to]) => ({
      group: 'time to video',
      name,
      unit: 'ms',
      value: phase(appMarks, from, to),
      baseline: phase(bareMarks, from, to),
    }));
    const total = rows[6];
    total.goal = '≤ baseline + 100 ms';
    total.met =
      total.value.median <= (total.baseline?.median ?? 0) + 100 &&
      total.value.p99 <= (total.baseline?.p99 ?? 0) + 100;
    const iceToFrame = rows[5];
    iceToFrame.goal = '< 200 ms';
    iceToFrame.met = iceToFrame.value.p99 < 200;
    rows.push(...(await steadyDriving(app.page, bare.page, arena)));
    return rows;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await arena.close();
  }
}

/** Video figures of both pages, read every second while the app's driver keeps the tank moving. */
async function steadyDriving(app: Page, bare: Page, arena: Arena): Promise<Row[]> {
  await dismissTips({ page: app } as Parameters<typeof dismissTips>[0]).catch(() => undefined);
  await until(
    'both pages to have video stats',
    async () => (await videoStats(app)) !== null && (await videoStats(bare)) !== null,
  );
  void arena;
  const cdp = await app.context().newCDPSession(app);
  const seconds = scaled(60, 8);
  const read = { app: [] as VideoStats[], bare: [] as VideoStats[] };
  await touch(cdp, 'touchStart', 150, 220);
  try {
    const t0 = Date.now();
    for (let i = 0; i < seconds * 10 + 50 && Date.now() - t0 < seconds * 1000; i++) {
      await touch(cdp, 'touchMove', 150 + 20 * Math.sin(i / 7), 180 - (i % 2));
      if (i % 10 === 0) {
        const [a, b] = await Promise.all([videoStats(app), videoStats(bare)]);
        if (a) read.app.push(a);
        if (b) read.bare.push(b);
      }
      await sleep(100);
    }
  } finally {
    await touch(cdp, 'touchEnd', 150, 180).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
  const series = (list: VideoStats[]) => {
    const out = { jitter: [] as number[], decode: [] as number[], processing: [] as number[] };
    for (let k = 1; k < list.length; k++) {
      const f = perFrame(list[k - 1], list[k]);
      if (!f) continue;
      out.jitter.push(f.jitter);
      out.decode.push(f.decode);
      out.processing.push(f.processing);
    }
    return out;
  };
  const a = series(read.app);
  const b = series(read.bare);
  const delta = (list: VideoStats[], k: 'framesDropped' | 'freezeCount' | 'framesDecoded') =>
    list.length > 1 ? list[list.length - 1][k] - list[0][k] : Number.NaN;
  const one = (x: number): Summary => ({ n: 1, median: x, p99: x });
  const span = `${seconds} s`;
  return [
    {
      group: 'video',
      name: 'jitter buffer delay per frame',
      unit: 'ms',
      value: summarize(a.jitter),
      baseline: summarize(b.jitter),
    },
    {
      group: 'video',
      name: 'decode time per frame',
      unit: 'ms',
      value: summarize(a.decode),
      baseline: summarize(b.decode),
    },
    {
      group: 'video',
      name: 'processing delay per frame',
      unit: 'ms',
      value: summarize(a.processing),
      baseline: summarize(b.processing),
    },
    {
      group: 'video',
      name: `frames decoded in ${span}`,
      unit: 'frames',
      value: one(delta(read.app, 'framesDecoded')),
      baseline: one(delta(read.bare, 'framesDecoded')),
    },
    {
      group: 'video',
      name: `frames dropped in ${span}`,
      unit: 'frames',
      value: one(delta(read.app, 'framesDropped')),
      baseline: one(delta(read.bare, 'framesDropped')),
    },
    {
      group: 'video',
      name: `freezes in ${span}`,
      unit: 'count',
      value: one(delta(read.app, 'freezeCount')),
      baseline: one(delta(read.bare, 'freezeCount')),
    },
  ];
}
