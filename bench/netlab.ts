// The drive over the network lab (e2e/netlab): Chromium in the phone namespace behind a 4G or a poor link,
// the arena in the field, every media and data-channel packet through the lab's TURN relay. The app's
// drive screen beside the bare page, both in the same Chromium and the same run: control latency (a
// pointer event on the wheel to the vehicle's receipt, on one machine's clock) and time to the first video
// frame, each at CPU throttle 1 and 4 (both pages throttled alike; at 4 the app's control trials with
// the fire blast and the hit flash playing), and the video's freezes and dropped frames while driving.
// Needs root; skipped elsewhere.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { type AppPage, Phones, phoneLogin, type StoredLogin, sandbox } from '../e2e/harness.ts';
import type { FieldReceipt } from '../e2e/netlab/field.ts';
import { type Lab, labUnavailable, PROFILES, type Profile, startLab, TURN } from '../e2e/netlab/lab.ts';
import { BARE_CODE, BARE_PAGE, BARE_PATH, startAndWait, unlockBare } from './bare_page.ts';
import {
  counts,
  dismissTips,
  drivePath,
  gesture,
  openInstrumentedApp,
  pointerEvents,
  sends,
  startDrive,
  touch,
} from './drive_app.ts';
import { type BenchMarks, INSTRUMENT, type SendRecord, whenMarked } from './instrument.ts';
import { QUICK, type Row, type Summary, scaled, single, sleep, summarize, until } from './stats.ts';
import { throttle } from './time_to_video.ts';
import { type VideoStats, videoStats } from './video_stats.ts';

const CODE = 'T001';
const WHEEL = { x: 150, y: 220 };

interface Bare {
  context: BrowserContext;
  page: Page;
  start(room: string): Promise<void>;
  close(): Promise<void>;
}

/** The bare page, served by the field beside the app (so that Chromium places it on the phone's loopback
 * like the app, and lets it reach the signalling socket), answering through the lab's relay. */
async function openLabBare(browser: Browser, lab: Lab, login: StoredLogin): Promise<Bare> {
  writeFileSync(join(lab.appDir, BARE_PATH), BARE_PAGE);
  const context = await browser.newContext({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  await page.goto(lab.phoneUrl + BARE_PATH);
  const ws = lab.phoneUrl.replace('http://', 'ws://') + '/websocketRCSignal';
  const ice = [{ urls: TURN.url, username: TURN.username, credential: TURN.credential }];
  return {
    context,
    page,
    async start(room) {
      await startAndWait(page, [ws, login.uid, login.securit, room, ice], 30_000);
    },
    async close() {
      await context.close();
    },
  };
}

/** The candidate type of the local end of the page's selected pair (read from the instrumented pc). */
const LOCAL_CANDIDATE = `(async () => {
  const pc = window.__bench.pc && window.__bench.pc.deref();
  if (!pc) return '';
  const stats = await pc.getStats();
  let type = '';
  stats.forEach((s) => {
    if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
    const pair = stats.get(s.selectedCandidatePairId);
    const local = pair && stats.get(pair.localCandidateId);
    if (local) type = local.candidateType;
  });
  return type;
})()`;

async function throughRelay(page: Page, who: string): Promise<void> {
  const type = (await page.evaluate(LOCAL_CANDIDATE)) as string;
  if (type !== 'relay') throw new Error(`${who} is not on the relay (local candidate ${type || 'none'})`);
}

/** The field's receipts, fetched as they come. */
class Receipts {
  readonly all: FieldReceipt[] = [];
  constructor(private readonly lab: Lab) {}
  async sync(): Promise<FieldReceipt[]> {
    this.all.push(...(await this.lab.receipts(this.all.length)));
    return this.all;
  }
}

interface Motion {
  left: number;
  right: number;
}

function motionOf(text: string): Motion | null {
  try {
    const m = JSON.parse(text) as { value?: { left?: unknown; right?: unknown } };
    const { left, right } = m.value ?? {};
    return typeof left === 'number' && typeof right === 'number' ? { left, right } : null;
  } catch {
    return null;
  }
}

/** One trial: pointer event → vehicle, and the part of it on the wire (the page's send → vehicle). */
interface Trial {
  total: number;
  wire: number;
}

function firstAfter(
  list: FieldReceipt[],
  sent: readonly SendRecord[],
  t: number,
  test: (m: Motion | null) => boolean,
): Trial | null {
  const r = list.find((x) => x.t >= t && test(motionOf(x.text)));
  if (!r) return null;
  // the page's last send of the same command before the vehicle had it (both clocks are this host's)
  const send = sent.findLast((x) => x.text === r.text && x.t <= r.t);
  // No send found (a send is noted once it returns, and a throttled page may be paused in between, so
  // its note can come after the vehicle had it): the whole trial counts as the page's.
  return { total: r.t - t, wire: send ? r.t - send.t : 0 };
}

const moving = (m: Motion | null) => m !== null && (m.left !== 0 || m.right !== 0);
const stopped = (m: Motion | null) => m !== null && m.left === 0 && m.right === 0;

/** ' (CPU ÷4)' after a row's name at a throttled rate, nothing at rate 1. */
const atRate = (rate: number) => (rate === 1 ? '' : ` (CPU ÷${rate})`);

async function controlRows(
  lab: Lab,
  app: { page: Page; cdp: CDPSession },
  bare: { page: Page; cdp: CDPSession },
  profile: Profile,
  rate: number,
  /** The app's trials with the fire blast and the hit flash playing (a shot before each). */
  blast: boolean,
): Promise<Row[]> {
  const receipts = new Receipts(lab);
  const appSession = await lab.mainClient(CODE);
  if (!appSession) throw new Error('the app has no control of the vehicle');
  const bareSession = await lab.mainClient(BARE_CODE);
  if (!bareSession) throw new Error('the bare page has no control of its tank');
  const firstMove = { app: [] as Trial[], bare: [] as Trial[] };
  const release = { app: [] as Trial[], bare: [] as Trial[] };
  const missed = { app: 0, bare: 0 };
  // the blast trials wait out the gun's reload; as many as the others, or a p99 is one jittered trial
  const trials = scaled(40, blast ? 1 : 3);
  let lastShot = 0;
  for (let i = 0; i < trials; i++) {
    for (const who of ['app', 'bare'] as const) {
      const c = who === 'app' ? app : bare;
      if (who === 'app' && blast) {
        // the gun reloads for 5 s; the blast starts 800 ms after the press, the flash on the hit
        await sleep(Math.max(0, lastShot + 5200 - Date.now()));
        lastShot = Date.now();
        await c.page.keyboard.press('Space');
        await sandbox(lab.service, 'vehicle/shoot', { code: CODE });
        await sleep(Math.max(0, lastShot + 1000 - Date.now()));
      }
      const from = await counts(c.page);
      const receiptsFrom = (await receipts.sync()).length;
      const dy = 40 + (i % 3) * 5;
      // a mouse button: DevTools forwards it at once, where an emulated touch waits for a drawn frame
      await gesture(c.cdp, 'mouse', 'touchStart', WHEEL.x, WHEEL.y);
      await sleep(150); // longer than the controls' 100 ms move window, shorter than a repeat
      await gesture(c.cdp, 'mouse', 'touchMove', WHEEL.x, WHEEL.y - dy);
      await sleep(150);
      await gesture(c.cdp, 'mouse', 'touchEnd', WHEEL.x, WHEEL.y - dy);
      // the link's round trip and a retransmission or two before the next trial
      await sleep(900);
      const events = await pointerEvents(c.page, from.events);
      const sent = await sends(c.page, from.sent);
      const mine = (await receipts.sync())
        .slice(receiptsFrom)
        .filter((r) => r.sessionId === (who === 'app' ? appSession : bareSession));
      const move = events.find((e) => e.type === 'pointermove');
      const up = events.find((e) => e.type === 'pointerup');
      const a = move ? firstAfter(mine, sent, move.t, moving) : null;
      const b = up ? firstAfter(mine, sent, up.t, stopped) : null;
      if (a === null || b === null) missed[who]++;
      if (a !== null) firstMove[who].push(a);
      if (b !== null) release[who].push(b);
    }
  }
  // A trial that a lost packet held up waits for SCTP's retransmission: the message's own packet, or
  // one sent before it on the ordered channel (the touch's or the move's command), which the vehicle's
  // stack waits for before it hands the later message over. A fast retransmission, on the SACK of a
  // later packet, comes a round trip after the loss at the soonest, less the jitter (10 ms each way on
  // 4G); a timed one after 200 ms and more. Without a loss the wire's part of a trial (the page's send →
  // the vehicle) moves by the jitter alone: a trial counts as held up where that part is more than half
  // a round trip over the page's median of it. The page's own part (pointer event → send) is never
  // excused. At 1 % loss each way a p99 of a few dozen trials is such a trial, on either side.
  const rtt = 2 * profile.delayMs;
  type Split = { wire: number; held: number; clear: Summary };
  /** The page's median wire part, how many trials a lost packet held up, and the summary of the
   * others' whole times. */
  const split = (list: Trial[]): Split => {
    const wire = summarize(list.map((x) => x.wire)).median;
    const clear = list.filter((x) => x.wire <= wire + rtt / 2).map((x) => x.total);
    return { wire, held: list.length - clear.length, clear: summarize(clear) };
  };
  const note = (a: Split, b: Split) =>
    [
      blast ? 'app: with the blast and the hit flash playing' : '',
      `send → vehicle median app ${a.wire.toFixed(1)}, bare ${b.wire.toFixed(1)} ms`,
      `held up by a lost packet (send → vehicle over its median + ${rtt / 2} ms): app ${a.held}, bare ${b.held}`,
      missed.app || missed.bare ? `trials without a match: app ${missed.app}, bare ${missed.bare}` : '',
      `without those: app ${a.clear.median.toFixed(1)} / ${a.clear.p99.toFixed(1)} vs bare ${b.clear.median.toFixed(1)} / ${b.clear.p99.toFixed(1)} ms`,
    ]
      .filter(Boolean)
      .join('; ');
  const group = `lab ${profile.name} control`;
  // The goal is judged on the trials that no lost packet held up: which page a lost packet hits is the
  // network's doing, and the rows show every trial.
  const totals = (list: Trial[]) => summarize(list.map((x) => x.total));
  const row = (name: string, list: { app: Trial[]; bare: Trial[] }): Row => {
    const [a, b] = [split(list.app), split(list.bare)];
    return {
      group,
      name: `${name} (relay, mouse${rate === 1 ? '' : `, CPU ÷${rate}`})`,
      unit: 'ms',
      value: totals(list.app),
      baseline: totals(list.bare),
      goal: 'p99 ≤ baseline p99 + 5 ms, of the trials no lost packet held up',
      met: a.clear.p99 <= b.clear.p99 + 5,
      note: note(a, b),
    };
  };
  return [
    row('first move after 100 ms rest → vehicle', firstMove),
    row('release (pointer up) → stop at vehicle', release),
  ];
}

const framed = (page: Page): Promise<BenchMarks> => whenMarked(page, ['frame'], 30_000);

const PHASES = [
  ['signalling socket open', 'socket', 'open'],
  ['socket open → authed', 'open', 'authed'],
  ['authed → joined', 'authed', 'joined'],
  ['join → offer received', 'joined', 'offer'],
  ['offer → ICE connected', 'offer', 'ice'],
  ['offer → answer sent', 'offer', 'answer'],
  ['answer sent → ICE connected', 'answer', 'ice'],
  ['ICE connected → first frame', 'ice', 'frame'],
  ['ICE connected → DTLS connected', 'ice', 'dtls'],
  ['DTLS connected → first frame', 'dtls', 'frame'],
  ['screen created → first frame', 'socket', 'frame'],
] as const;

/**
 * How many times a start's DTLS handshake waited for Chromium to send its ClientHello again. Chromium's
 * ClientHello (with its post-quantum key share) takes two packets; when both reach the vehicle before
 * its own connectivity check has been answered, the vehicle's WebRTC stack keeps only one of them
 * and answers nothing, and the handshake goes on at Chromium's retransmission, about two round trips
 * later. A first-try handshake takes two round trips from ICE connected, a retried one about four.
 * Whether the vehicle's check or the ClientHello crosses the link first is decided by the link's jitter,
 * for the app and the bare page alike.
 */
function handshakeWaits(m: BenchMarks, profile: Profile): number {
  const rtt = 2 * profile.delayMs;
  const t = (m.dtls ?? Number.NaN) - (m.ice ?? Number.NaN);
  if (!Number.isFinite(t)) return -1;
  return t <= 3.25 * rtt ? 0 : t <= 6 * rtt ? 1 : 2;
}

const HANDSHAKE = ['first try', 'one retransmission', 'two or more'] as const;

/** From one mark of a start to another, ms; NaN where either is missing. */
const span = (m: BenchMarks, from: string, to: string) => (m[to] ?? Number.NaN) - (m[from] ?? Number.NaN);

/** The stages of a start that cross the link and wait for a retransmission when a packet is lost: the
 * handshake (ICE connected → DTLS connected) is classed apart, the page's own work (offer → answer) is
 * not the network's. */
const NETWORK_STAGES = [
  ['socket', 'open'],
  ['open', 'authed'],
  ['authed', 'joined'],
  ['joined', 'offer'],
  ['answer', 'ice'],
  ['dtls', 'frame'],
] as const;

/** For each start, the first network stage that took over a round trip more than the page's median of
 * it (`from→to`), or null. */
function heldUp(list: BenchMarks[], rtt: number): (string | null)[] {
  const spans = NETWORK_STAGES.map(([from, to]) => list.map((m) => span(m, from, to)));
  const limits = spans.map((s) => summarize(s.filter(Number.isFinite)).median + rtt);
  return list.map((_, i) => {
    const k = spans.findIndex((s, j) => s[i] > limits[j]);
    return k < 0 ? null : NETWORK_STAGES[k].join('→');
  });
}

async function videoStartRows(app: AppPage, bare: Bare, profile: Profile, rate: number): Promise<Row[]> {
  const runs = rate === 1 ? scaled(20, 1) : scaled(14, 1);
  const appMarks: BenchMarks[] = [];
  const bareMarks: BenchMarks[] = [];
  await throttle(app.page, rate);
  for (let i = 0; i < runs; i++) {
    await app.page.reload();
    await throttle(app.page, rate);
    appMarks.push(await framed(app.page));
    await sleep(500);
    await bare.page.reload();
    await throttle(bare.page, rate);
    await bare.start(CODE);
    bareMarks.push(await framed(bare.page));
    await sleep(500);
  }
  const phase = (list: BenchMarks[], from: string, to: string) =>
    summarize(list.map((m) => span(m, from, to)).filter(Number.isFinite));
  const group = `lab ${profile.name} time to video`;
  const rows: Row[] = PHASES.map(([name, from, to]) => ({
    group,
    name: `${name} (relay)${atRate(rate)}`,
    unit: 'ms',
    value: phase(appMarks, from, to),
    baseline: phase(bareMarks, from, to),
  }));

  // The goal compares the medians of starts whose handshakes went alike and that no lost packet held up
  // elsewhere: a median over a handful of starts of each page lands on either side of the retransmission's
  // two round trips by chance, and at 1 % loss each way a start of either page often loses a SYN (a
  // second), a signalling segment (TCP's retransmission, 200 ms and more), a connectivity check or a
  // packet of the first picture. A start counts as held up where one of its network stages took longer
  // than a round trip over that page's own median of the stage, so that a stage the page is always slow
  // at stays in. Their p99 is not judged: it is such a start.
  const waits = (list: BenchMarks[]) => list.map((m) => handshakeWaits(m, profile));
  const appWaits = waits(appMarks);
  const bareWaits = waits(bareMarks);
  const appHeld = heldUp(appMarks, 2 * profile.delayMs);
  const bareHeld = heldUp(bareMarks, 2 * profile.delayMs);
  const total = (list: BenchMarks[], w: number[], held: (string | null)[], k: number) =>
    summarize(list.filter((_, i) => w[i] === k && !held[i]).map((m) => span(m, 'socket', 'frame')));
  const least = QUICK ? 1 : 3;
  const compared = HANDSHAKE.map((name, k) => ({
    name,
    app: total(appMarks, appWaits, appHeld, k),
    bare: total(bareMarks, bareWaits, bareHeld, k),
  })).filter((c) => c.app.n >= least && c.bare.n >= least);
  const totalRow = rows[rows.length - 1];
  const within = (a: Summary, b: Summary) => a.median <= b.median + 100;
  totalRow.goal = 'median ≤ baseline + 100 ms (starts with like handshakes, none held up by a lost packet)';
  totalRow.met =
    compared.length > 0
      ? compared.every((c) => within(c.app, c.bare))
      : within(totalRow.value, totalRow.baseline ?? totalRow.value);
  const fmt = (x: Summary) => `${Math.round(x.median)} / ${Math.round(x.p99)} (${x.n})`;
  const count = (held: (string | null)[]) => held.filter(Boolean).length;
  totalRow.note = [
    `held up by a lost packet: app ${count(appHeld)}, bare ${count(bareHeld)} of ${runs}`,
    compared.length > 0
      ? compared.map((c) => `${c.name}: app ${fmt(c.app)} vs bare ${fmt(c.bare)} ms`).join('; ')
      : 'no handshake kind with starts of both pages: all starts compared',
  ].join('; ');
  const retried = (w: number[]) => w.filter((k) => k > 0).length;
  const starts = (list: BenchMarks[], w: number[], held: (string | null)[]) =>
    list
      .map((m, i) => `${Math.round(span(m, 'socket', 'frame'))}·${w[i]}${held[i] ? `·${held[i]}` : ''}`)
      .join(' ');
  rows.push({
    group,
    name: `DTLS handshakes that waited for a ClientHello again (relay)${atRate(rate)}`,
    unit: 'starts',
    value: single(retried(appWaits)),
    baseline: single(retried(bareWaits)),
    note: [
      `of ${appMarks.length} and ${bareMarks.length} starts; screen created → first frame ms·waits(·the stage a lost packet held up)`,
      `app ${starts(appMarks, appWaits, appHeld)}`,
      `bare ${starts(bareMarks, bareWaits, bareHeld)}`,
    ].join('; '),
  });
  return rows;
}

/** Both pages watch the vehicle for `seconds` while the app's driver keeps it moving. */
async function videoRows(app: { page: Page; cdp: CDPSession }, bare: Page, profile: Profile): Promise<Row[]> {
  await until('both pages to have video stats', async () => {
    return (await videoStats(app.page)) !== null && (await videoStats(bare)) !== null;
  });
  const seconds = scaled(60, 3);
  const [a0, b0] = await Promise.all([videoStats(app.page), videoStats(bare)]);
  await touch(app.cdp, 'touchStart', WHEEL.x, WHEEL.y);
  try {
    const t0 = Date.now();
    for (let i = 0; i < seconds * 10 + 50 && Date.now() - t0 < seconds * 1000; i++) {
      await touch(app.cdp, 'touchMove', WHEEL.x + 20 * Math.sin(i / 7), WHEEL.y - 40 - (i % 2));
      await sleep(100);
    }
  } finally {
    await touch(app.cdp, 'touchEnd', WHEEL.x, WHEEL.y - 40).catch(() => undefined);
  }
  const [a1, b1] = await Promise.all([videoStats(app.page), videoStats(bare)]);
  const delta = (x: VideoStats | null, y: VideoStats | null, k: keyof VideoStats) =>
    x && y ? y[k] - x[k] : Number.NaN;
  const group = `lab ${profile.name} video`;
  const row = (name: string, unit: string, k: keyof VideoStats): Row => ({
    group,
    name: `${name} in ${seconds} s (relay)`,
    unit,
    value: single(delta(a0, a1, k)),
    baseline: single(delta(b0, b1, k)),
  });
  const freezes = row('freezes', 'count', 'freezeCount');
  if (profile === PROFILES.lte) {
    freezes.goal = 'no freeze';
    freezes.met = freezes.value.median === 0;
  }
  return [
    freezes,
    row('frames dropped', 'frames', 'framesDropped'),
    row('frames decoded', 'frames', 'framesDecoded'),
  ];
}

export async function benchLab(): Promise<Row[]> {
  const why = labUnavailable();
  if (why) {
    process.stderr.write(`bench lab skipped: ${why}\n`);
    return [];
  }
  const lab = await startLab();
  const closers: (() => Promise<unknown>)[] = [];
  try {
    // a long safe mode: no fee and no hits while the benchmark drives
    await sandbox(lab.service, 'config', { safeModeSeconds: 3600 });
    const browser = await lab.launchBrowser();
    closers.push(() => browser.close());
    lab.shape(PROFILES.lte);
    const driver = await phoneLogin(lab.service, Phones.player1);
    const watcher = await phoneLogin(lab.service, Phones.player2);
    await startDrive(lab.service, driver, CODE);
    const app = await openInstrumentedApp(browser, { url: lab.phoneUrl }, driver, drivePath(CODE));
    closers.push(() => app.close());
    await dismissTips(app);
    await until('the tank to be unlocked', async () => (await lab.unit(CODE))?.locked === false, 30_000);
    // the control trials' bare page drives a tank of its own, as in the control bench
    await startDrive(lab.service, watcher, BARE_CODE);
    const bare = await openLabBare(browser, lab, watcher);
    closers.push(() => bare.close());
    await bare.start(BARE_CODE);
    await unlockBare(bare.page);
    await until(
      "the bare page's tank to be unlocked",
      async () => (await lab.unit(BARE_CODE))?.locked === false,
      30_000,
    );
    await throughRelay(app.page, 'the app');
    await throughRelay(bare.page, 'the bare page');
    const appCdp = await app.context.newCDPSession(app.page);
    const bareCdp = await bare.context.newCDPSession(bare.page);
    const rows: Row[] = [];
    // a desktop, and a mid-range phone with the fire blast and the hit flash playing
    for (const rate of [1, 4]) {
      await throttle(app.page, rate);
      await throttle(bare.page, rate);
      rows.push(
        ...(await controlRows(
          lab,
          { page: app.page, cdp: appCdp },
          { page: bare.page, cdp: bareCdp },
          PROFILES.lte,
          rate,
          rate !== 1,
        )),
      );
    }
    for (const rate of [1, 4]) rows.push(...(await videoStartRows(app, bare, PROFILES.lte, rate)));
    await throttle(app.page, 1);
    await throttle(bare.page, 1);
    await dismissTips(app).catch(() => undefined);
    // a smoke run watches on 4G only
    for (const profile of QUICK ? [PROFILES.lte] : [PROFILES.lte, PROFILES.poor]) {
      lab.shape(profile);
      await sleep(1000);
      rows.push(...(await videoRows({ page: app.page, cdp: appCdp }, bare.page, profile)));
    }
    return rows;
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await lab.close();
  }
}
