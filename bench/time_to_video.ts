// Time to video: from the drive screen's creation (its signalling socket, which the screen opens as it
// is created) to the first rendered frame (requestVideoFrameCallback), split into signalling join, offer
// received, ICE connected and first frame; beside a bare page that joins the same room and answers the
// same vehicle's offer. The app's drive is started as a player starts it, from the selection screen with
// the home screen settled, and left by the back arrow after each run; at CPU throttle 1 and 4. Then, with both watching the same stream during steady driving, the client video
// delay that Chromium reports, frames dropped and freezes.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { Phones, phoneLogin } from '../e2e/harness.ts';
import { openBare, startPageServer } from './bare_page.ts';
import {
  dismissTips,
  driveFromHome,
  leaveToHome,
  openInstrumentedApp,
  resetMarks,
  touch,
} from './drive_app.ts';
import { type BenchMarks, whenMarked } from './instrument.ts';
import { distOption, P99_TRIALS, type Row, type Summary, scaled, sleep, summarize, until } from './stats.ts';
import { startVehicleField } from './vehicle_field.ts';
import { perFrame, type VideoStats, videoStats } from './video_stats.ts';

const CODE = 'T001';

const PHASES = [
  ['signalling socket open', 'socket', 'open'],
  ['socket open → authed', 'open', 'authed'],
  ['authed → joined', 'authed', 'joined'],
  ['join → offer received', 'joined', 'offer'],
  ['offer → ICE connected', 'offer', 'ice'],
  ['offer → answer sent', 'offer', 'answer'],
  ['ICE connected → first frame', 'ice', 'frame'],
  ['ICE connected → DTLS connected', 'ice', 'dtls'],
  ['DTLS connected → first frame', 'dtls', 'frame'],
  ['screen created → first frame', 'socket', 'frame'],
] as const;

const framed = (page: Page): Promise<BenchMarks> => whenMarked(page, ['frame']);

/** CPU throttle rates the start is measured at: a desktop and a mid-range phone. */
const RATES = [1, 4] as const;

const sessions = new WeakMap<Page, CDPSession>();

/** Throttles a page's CPU; the session stays open, as closing it would end the throttling. */
export async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function benchTimeToVideo(browser: Browser): Promise<Row[]> {
  // a long safe mode: no fee and no hits while the benchmark drives
  // the arena in a process of its own, as the service and its vehicles are (see vehicle_field.ts)
  const field = await startVehicleField({ ...distOption(), safeModeSeconds: 600 });
  const arena = field.service;
  const server = await startPageServer();
  const closers: (() => Promise<unknown>)[] = [() => server.close()];
  try {
    const driver = await phoneLogin(arena, Phones.player1);
    const watcher = await phoneLogin(arena, Phones.player2);
    // The app as a player has it: the home screen settled, then the selection's "开始驾驶".
    const app = await openInstrumentedApp(browser, arena, driver, '/');
    closers.push(() => app.close());
    await app.page.getByRole('button', { name: '远程驾驶' }).waitFor({ timeout: 15_000 });
    const bare = await openBare(browser, arena, watcher, server);
    closers.push(() => bare.close());

    const rows: Row[] = [];
    for (const rate of RATES) {
      await throttle(app.page, rate);
      const runs = scaled(P99_TRIALS, rate === 1 ? 2 : 1);
      const appMarks: BenchMarks[] = [];
      const bareMarks: BenchMarks[] = [];
      for (let i = 0; i < runs; i++) {
        await sleep(500);
        await resetMarks(app.page);
        // the wait is in the page before the drive starts: asked later, it would land in the start
        const framing = framed(app.page);
        await driveFromHome(app.page);
        appMarks.push(await framing);
        await bare.page.reload();
        await throttle(bare.page, rate);
        await bare.start(CODE);
        bareMarks.push(await framed(bare.page));
        await bare.page.evaluate(() => (window as unknown as { bare: { close(): void } }).bare.close());
        await leaveToHome(app.page);
      }
      const phase = (list: BenchMarks[], from: string, to: string): Summary =>
        summarize(
          list.map((m) => (m[to] ?? Number.NaN) - (m[from] ?? Number.NaN)).filter((x) => Number.isFinite(x)),
        );
      const at = rate === 1 ? '' : ` (CPU ÷${rate})`;
      for (const [name, from, to] of PHASES) {
        const row: Row = {
          group: 'time to video',
          name: name + at,
          unit: 'ms',
          value: phase(appMarks, from, to),
          baseline: phase(bareMarks, from, to),
        };
        const b = row.baseline as Summary;
        const v = row.value;
        if (to === 'frame' && from === 'socket') {
          row.goal = '≤ baseline + 20 ms (median), + 50 ms (p99)';
          row.met = v.median <= b.median + 20 && v.p99 <= b.p99 + 50;
        } else if (to !== 'answer' && to !== 'dtls' && from !== 'dtls') {
          // (the answer is a part of the offer → ICE stage and the DTLS rows the two parts of ICE → first
          // frame, shown to tell the page's share from the network's)
          row.goal = '≤ 2 × baseline or baseline + 5 ms';
          row.met = [
            v.median <= Math.max(2 * b.median, b.median + 5),
            v.p99 <= Math.max(2 * b.p99, b.p99 + 5),
          ].every(Boolean);
        }
        rows.push(row);
      }
    }
    await throttle(app.page, 1);
    await throttle(bare.page, 1);
    await driveFromHome(app.page);
    await framed(app.page);
    await bare.page.reload();
    await bare.start(CODE);
    rows.push(...(await steadyDriving(app.page, bare.page)));
    return rows;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await field.close();
  }
}

/** Video figures of both pages, read every second while the app's driver keeps the tank moving. */
async function steadyDriving(app: Page, bare: Page): Promise<Row[]> {
  await dismissTips({ page: app } as Parameters<typeof dismissTips>[0]).catch(() => undefined);
  await until(
    'both pages to have video stats',
    async () => (await videoStats(app)) !== null && (await videoStats(bare)) !== null,
  );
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
