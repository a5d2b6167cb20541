// Control latency: from a pointer event on the steering wheel (its timeStamp) to the arena's vehicle
// receiving the matching data-channel message, for a first move after a rest, for the release, and while
// the finger keeps dragging; beside a bare page in the same Chromium that sends one message per event
// to a tank of its own in the same field, which it drives as the app drives its own. Trials of the app
// and the bare page alternate so both meet the same conditions.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { Phones, phoneLogin, sandbox } from '../e2e/harness.ts';
import { BARE_CODE, openBare, startPageServer, unlockBare } from './bare_page.ts';
import {
  counts,
  dismissTips,
  drivePath,
  gesture,
  openInstrumentedApp,
  type PointerInput,
  pointerEvents,
  sends,
  startDrive,
  touch,
} from './drive_app.ts';
import type { PointerRecord, SendRecord } from './instrument.ts';
import { distOption, P99_TRIALS, type Row, scaled, single, sleep, summarize, until } from './stats.ts';
import { type Receipt, startVehicleField } from './vehicle_field.ts';

const CODE = 'T001';
const WHEEL = { x: 150, y: 220 };

interface Motion {
  left: number;
  right: number;
}

function motion(text: string): Motion | null {
  try {
    const m = JSON.parse(text) as { value?: { left?: unknown; right?: unknown } };
    const { left, right } = m.value ?? {};
    return typeof left === 'number' && typeof right === 'number' ? { left, right } : null;
  } catch {
    return null;
  }
}

const moving = (m: Motion | null) => m !== null && (m.left !== 0 || m.right !== 0);
const stopped = (m: Motion | null) => m !== null && m.left === 0 && m.right === 0;

/** The first receipt at or after `t` whose motion passes `test`, minus `t`. */
function firstAfter(receipts: Receipt[], t: number, test: (m: Motion | null) => boolean): number | null {
  const r = receipts.find((x) => x.t >= t && test(motion(x.text)));
  return r ? r.t - t : null;
}

/** Pairs receipts with the sends they came from: same text, in order. */
function pair(sent: SendRecord[], receipts: Receipt[]): { send: SendRecord; receipt: Receipt }[] {
  const out: { send: SendRecord; receipt: Receipt }[] = [];
  let j = 0;
  for (const r of receipts) {
    while (j < sent.length && sent[j].text !== r.text) j++;
    if (j >= sent.length) break;
    out.push({ send: sent[j], receipt: r });
    j++;
  }
  return out;
}

interface Client {
  page: Page;
  cdp: CDPSession;
  /** Its session at the vehicle it drives. */
  session: string;
}

export async function benchControlLatency(browser: Browser): Promise<Row[]> {
  // a safe mode longer than the whole benchmark (the arena's longest): the shots that play the hit flash
  // cost no life
  const field = await startVehicleField({ ...distOption(), safeModeSeconds: 3600 });
  const arena = field.service;
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const driver = await phoneLogin(arena, Phones.player1);
    const watcher = await phoneLogin(arena, Phones.player2);
    await startDrive(arena, driver, CODE);
    const app = await openInstrumentedApp(browser, arena, driver, drivePath(CODE));
    closers.push(() => app.close());
    await dismissTips(app);
    await until(
      'the tank to be unlocked',
      async () => (await field.client.unit(CODE))?.locked === false,
      20_000,
    );
    const server = await startPageServer();
    closers.push(() => server.close());
    await startDrive(arena, watcher, BARE_CODE);
    const bare = await openBare(browser, arena, watcher, server);
    closers.push(() => bare.close());
    await bare.start(BARE_CODE);
    await unlockBare(bare.page);
    await until(
      "the bare page's tank to be unlocked",
      async () => (await field.client.unit(BARE_CODE))?.locked === false,
      20_000,
    );
    const appSessionId = await field.client.mainClient(CODE);
    if (!appSessionId) throw new Error('the app has no control of the vehicle');
    const bareSessionId = await field.client.mainClient(BARE_CODE);
    if (!bareSessionId) throw new Error('the bare page has no control of its tank');
    const clients: Record<'app' | 'bare', Client> = {
      app: {
        page: app.page,
        cdp: await app.context.newCDPSession(app.page),
        session: appSessionId,
      },
      bare: {
        page: bare.page,
        cdp: await bare.context.newCDPSession(bare.page),
        session: bareSessionId,
      },
    };
    await sleep(500);

    const rows: Row[] = [];
    for (const rate of [1, 4]) {
      for (const c of Object.values(clients)) await c.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const input of ['touch', 'mouse'] as const) rows.push(...(await trials(rate, input)));
    }
    rows.push(...(await blastAtLowEnd()));
    for (const c of Object.values(clients)) await c.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    /**
     * At CPU throttle 6 (a low-end phone): the display frames the page draws during the 600 ms blast
     * (with the hit flash), its longest gap between frames, and its tasks over 50 ms from the shot to
     * 2 s later; the bare page's frames and gaps over an idle 600 ms beside.
     */
    async function blastAtLowEnd(): Promise<Row[]> {
      for (const c of Object.values(clients)) await c.cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const frames = { app: [] as number[], bare: [] as number[] };
      const gaps = { app: [] as number[], bare: [] as number[] };
      let longTasks = 0;
      let longest = 0;
      const shots = scaled(6, 1);
      for (let i = 0; i < shots; i++) {
        await sleep(5300);
        const watching = clients.app.page.evaluate<FrameCount & { long: number[] }>(WATCH_BLAST);
        await clients.app.page.keyboard.press('Space');
        await sandbox(arena, 'vehicle/shoot', { code: CODE });
        const a = await watching;
        frames.app.push(a.frames);
        gaps.app.push(a.gap);
        longTasks += a.long.length;
        longest = Math.max(longest, ...a.long);
        const b = await clients.bare.page.evaluate<FrameCount>(COUNT_FRAMES);
        frames.bare.push(b.frames);
        gaps.bare.push(b.gap);
      }
      return [
        {
          group: 'control',
          name: 'display frames during the 600 ms blast (CPU ÷6)',
          unit: 'frames',
          value: summarize(frames.app),
          baseline: summarize(frames.bare),
          goal: '≥ 90 % of the baseline (full frame rate)',
          met: summarize(frames.app).median >= 0.9 * summarize(frames.bare).median,
          note: 'baseline: an idle bare page over 600 ms',
        },
        {
          group: 'control',
          name: 'longest gap between frames during the blast (CPU ÷6)',
          unit: 'ms',
          value: summarize(gaps.app),
          baseline: summarize(gaps.bare),
        },
        {
          group: 'control',
          name: 'tasks over 50 ms from the shot to 2 s later (CPU ÷6)',
          unit: 'count',
          value: single(longTasks),
          goal: '0',
          met: longTasks === 0,
          note: longTasks ? `longest ${longest.toFixed(0)} ms` : `${shots} shots`,
        },
      ];
    }

    /**
     * Pointer trials of both clients, the app's with the blast and the hit flash playing. The goals are
     * judged on the mouse trials: an emulated touch waits in DevTools for the page's next frame, which
     * the animating app page always has to draw and the idle bare page often not (see `PointerInput`).
     */
    async function trials(rate: number, input: PointerInput): Promise<Row[]> {
      const firstMove = { app: [] as number[], bare: [] as number[] };
      const release = { app: [] as number[], bare: [] as number[] };
      const toSend = { app: [] as number[], bare: [] as number[] };
      const stopSend = { app: [] as number[], bare: [] as number[] };
      const missed = { app: 0, bare: 0 };
      // the touch rows are not judged, so fewer of them
      const n = scaled(input === 'mouse' ? P99_TRIALS : 20, rate === 1 ? 2 : 1);
      let lastShot = 0;
      for (let i = 0; i < n; i++) {
        for (const who of ['app', 'bare'] as const) {
          const c = clients[who];
          if (who === 'app') {
            // the gun reloads for 5 s; the blast starts 800 ms after the press, the flash on the hit
            await sleep(Math.max(0, lastShot + 5200 - Date.now()));
            lastShot = Date.now();
            await c.page.keyboard.press('Space');
            await sandbox(arena, 'vehicle/shoot', { code: CODE });
            await sleep(Math.max(0, lastShot + 1000 - Date.now()));
          }
          const from = await counts(c.page);
          const receiptsFrom = (await field.receipts()).length;
          const dy = 40 + (i % 3) * 5;
          // the vehicles' garbage collected before each gesture, so that no collection falls in a trial
          await field.client.collect();
          await gesture(c.cdp, input, 'touchStart', WHEEL.x, WHEEL.y);
          await sleep(150); // rest: longer than the controls' 100 ms move window, shorter than a repeat
          await field.client.collect(true);
          await gesture(c.cdp, input, 'touchMove', WHEEL.x, WHEEL.y - dy);
          await sleep(150);
          await field.client.collect(true);
          await gesture(c.cdp, input, 'touchEnd', WHEEL.x, WHEEL.y - dy);
          await sleep(350);
          const events = await pointerEvents(c.page, from.events);
          const receipts = (await field.receipts())
            .slice(receiptsFrom)
            .filter((r) => r.sessionId === c.session);
          const move = events.find((e) => e.type === 'pointermove');
          const up = events.find((e) => e.type === 'pointerup');
          const a = move ? firstAfter(receipts, move.t, moving) : null;
          const b = up ? firstAfter(receipts, up.t, stopped) : null;
          if (a === null || b === null) missed[who]++;
          if (a !== null) firstMove[who].push(a);
          const sent = move
            ? (await sends(c.page, from.sent)).find((x) => x.t >= move.t && moving(motion(x.text)))
            : undefined;
          if (move && sent) toSend[who].push(sent.t - move.t);
          if (b !== null) release[who].push(b);
          const stop = up
            ? (await sends(c.page, from.sent)).find((x) => x.t >= up.t && stopped(motion(x.text)))
            : undefined;
          if (up && stop) stopSend[who].push(stop.t - up.t);
        }
      }
      const at = ` (${[input === 'touch' ? 'touch through DevTools' : 'mouse', rate === 1 ? '' : `CPU ÷${rate}`].filter(Boolean).join(', ')})`;
      const judged = input === 'mouse';
      const firstApp = summarize(firstMove.app);
      const firstBare = summarize(firstMove.bare);
      const releaseApp = summarize(release.app);
      const releaseBare = summarize(release.bare);
      return [
        {
          group: 'control',
          name: `first move after 100 ms rest → vehicle${at}`,
          unit: 'ms',
          value: firstApp,
          baseline: firstBare,
          ...(judged && { goal: 'p99 ≤ baseline p99 + 2 ms', met: firstApp.p99 <= firstBare.p99 + 2 }),
          note: [
            'app: with the blast and the hit flash playing',
            missed.app || missed.bare ? `trials without a match: app ${missed.app}, bare ${missed.bare}` : '',
          ]
            .filter(Boolean)
            .join('; '),
        },
        {
          group: 'control',
          name: `first move: pointer event → data-channel send in the page${at}`,
          unit: 'ms',
          value: summarize(toSend.app),
          baseline: summarize(toSend.bare),
        },
        {
          group: 'control',
          name: `release (pointer up) → stop at vehicle${at}`,
          unit: 'ms',
          value: releaseApp,
          baseline: releaseBare,
          ...(judged && { goal: 'p99 ≤ baseline p99 + 2 ms', met: releaseApp.p99 <= releaseBare.p99 + 2 }),
        },
        {
          group: 'control',
          name: `release: pointer up → data-channel send in the page${at}`,
          unit: 'ms',
          value: summarize(stopSend.app),
          baseline: summarize(stopSend.bare),
        },
      ];
    }

    // Continuous dragging: a finger circling on the wheel at about 60 events a second.
    const age = { app: [] as number[], bare: [] as number[] };
    const fresh = { app: [] as number[], bare: [] as number[] };
    const dragMs = scaled(4000, 1200);
    for (const who of ['app', 'bare'] as const) {
      const c = clients[who];
      const from = await counts(c.page);
      const receiptsFrom = (await field.receipts()).length;
      await touch(c.cdp, 'touchStart', WHEEL.x, WHEEL.y);
      const t0 = Date.now();
      for (let k = 0; k < 2000 && Date.now() - t0 < dragMs; k++) {
        const a = k / 10;
        await touch(c.cdp, 'touchMove', WHEEL.x + 40 * Math.sin(a), WHEEL.y - 40 * Math.cos(a));
        await sleep(16);
      }
      await touch(c.cdp, 'touchEnd', WHEEL.x, WHEEL.y - 40);
      await sleep(400);
      const events = (await pointerEvents(c.page, from.events)).filter((e) => e.type === 'pointermove');
      const sent = await sends(c.page, from.sent);
      const receipts = (await field.receipts()).slice(receiptsFrom).filter((r) => r.sessionId === c.session);
      const lastMove = events.at(-1)?.t ?? 0;
      for (const { send, receipt } of pair(sent, receipts)) {
        if (send.t > lastMove) continue; // the release and after
        const latest = latestBefore(events, send.t);
        if (latest) age[who].push(receipt.t - latest.t);
      }
      // for each move, how long until the vehicle holds a command sent at or after it
      const paired = pair(sent, receipts);
      for (const e of events) {
        const next = paired.find((p) => p.send.t >= e.t);
        if (next && next.send.t <= lastMove + 1) fresh[who].push(next.receipt.t - e.t);
      }
    }

    const ageApp = summarize(age.app);
    return [
      ...rows,
      {
        group: 'control',
        name: 'dragging: command age at vehicle (vs its latest pointer event)',
        unit: 'ms',
        value: ageApp,
        baseline: summarize(age.bare),
        goal: 'p99 < 100 ms',
        met: ageApp.p99 < 100,
      },
      {
        group: 'control',
        name: 'dragging: pointer event → vehicle holds a command at least as new',
        unit: 'ms',
        value: summarize(fresh.app),
        baseline: summarize(fresh.bare),
        note: 'the app sends at most one move per 100 ms window; the bare page sends every event',
      },
    ];
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await field.close();
  }
}

interface FrameCount {
  frames: number;
  gap: number;
}

// Page scripts as text: the bench's own transform would name the functions with a helper the page has not.

/** In the page: display frames and the longest gap between them over 600 ms from now. */
const COUNT_FRAMES = `new Promise((resolve) => {
  const start = performance.now();
  let frames = 0, last = start, gap = 0;
  const tick = (t) => {
    frames++;
    gap = Math.max(gap, t - last);
    last = t;
    if (t - start < 600) requestAnimationFrame(tick);
    else resolve({ frames, gap });
  };
  requestAnimationFrame(tick);
})`;

/**
 * In the app: waits for the blast to leave its resting frame, then counts display frames over its 600 ms
 * and collects the tasks over 50 ms until 2 s after the start.
 */
const WATCH_BLAST = `new Promise((resolve, reject) => {
  const long = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  const called = performance.now();
  const canvas = document.querySelector('[data-frame*="Blast"]');
  if (!canvas) return reject(new Error('no blast on the page'));
  const seen = new MutationObserver(() => {
    if ((canvas.getAttribute('data-frame') || '').endsWith('Blast0018.png')) return;
    seen.disconnect();
    const start = performance.now();
    let frames = 0, last = start, gap = 0;
    const tick = (t) => {
      frames++;
      gap = Math.max(gap, t - last);
      last = t;
      if (t - start < 600) requestAnimationFrame(tick);
      else setTimeout(() => { observer.disconnect(); resolve({ frames, gap, long }); },
        Math.max(0, called + 2000 - performance.now()));
    };
    requestAnimationFrame(tick);
  });
  seen.observe(canvas, { attributes: true, attributeFilter: ['data-frame'] });
  setTimeout(() => reject(new Error('the blast did not start')), 5000);
})`;

function latestBefore(events: PointerRecord[], t: number): PointerRecord | undefined {
  let found: PointerRecord | undefined;
  for (const e of events) {
    if (e.t <= t) found = e;
    else break;
  }
  return found;
}
