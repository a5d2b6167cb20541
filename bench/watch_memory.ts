// Renderer memory over a long drive and a long watch of the same tank: the resident memory (RSS, from
// /proc) of every renderer process of a browser of its own per client, sampled while the driver drives
// and fires, then once more after both have gone back to the home screen. Baseline: the bare page
// watching the same tank for the same time in a third browser. The arena has no bots, so the drive is
// not lost before its time; the blast plays on both screens at every shot.
import { readFileSync, readlinkSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createArenaVehicles } from '../arena/vehicles/index.ts';
import { type AppPage, launchBrowser, openApp, Phones, phoneLogin, startTestArena } from '../e2e/harness.ts';
import { openBare, startPageServer } from './bare_page.ts';
import { distOption, type Row, scaled, single, sleep, until } from './stats.ts';

const CODE = 'T001';
/** How long the clients are left alone after leaving before the last sample. */
const SETTLE_MS = 20_000;
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Resident memory of a process in MB, from /proc, in all and without the pages mapped from files (the
 * browser's code and the fonts, which the kernel drops and reads again at will); null where there is none.
 */
function residentMb(pid: number): { rss: number; own: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN);
    const m = { rss: kb('VmRSS') / 1024, own: (kb('RssAnon') + kb('RssShmem')) / 1024 };
    return Number.isFinite(m.rss) && Number.isFinite(m.own) ? m : null;
  } catch {
    return null;
  }
}

/** The resident pages a process maps from files, MB, by what the files are. */
export interface FilePages {
  /** The browser's executable. */
  code: number;
  fonts: number;
  other: number;
}

function filePagesMb(pid: number): FilePages | null {
  try {
    const exe = readlinkSync(`/proc/${pid}/exe`);
    const pages: FilePages = { code: 0, fonts: 0, other: 0 };
    let of: keyof FilePages | null = null;
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
      if (mapping) {
        // inode 0: anonymous, the heap, the stack, or shared memory (its file is deleted)
        const path = mapping[1] === '0' || mapping[2].includes('(deleted)') ? '' : mapping[2];
        of = !path.startsWith('/')
          ? null
          : path === exe
            ? 'code'
            : path.includes('/fonts/')
              ? 'fonts'
              : 'other';
        continue;
      }
      const rss = of && /^Rss:\s+(\d+) kB/.exec(line);
      if (of && rss) pages[of] += Number(rss[1]) / 1024;
    }
    return pages;
  } catch {
    return null;
  }
}

export interface Resident {
  /** Resident memory of the renderers, MB. */
  rss: number;
  /** Of it, what the renderers hold of their own (anonymous and shared memory), MB. */
  own: number;
  /** Of the rest, by file; only where asked for. */
  files?: FilePages;
}

/** One client in a browser of its own, so that its renderers are the browser's only ones. */
export interface Probe {
  browser: Browser;
  cdp: CDPSession;
  /** Sum of the RSS of the browser's renderer processes, MB. */
  renderers(): Promise<number>;
  /** The same, with what the renderers hold of their own, and with `files` what they map from files. */
  resident(files?: boolean): Promise<Resident>;
}

export async function probe(): Promise<Probe> {
  const browser = await launchBrowser();
  const cdp = await browser.newBrowserCDPSession();
  const resident = async (files = false): Promise<Resident> => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const sum: Resident = { rss: 0, own: 0, ...(files ? { files: { code: 0, fonts: 0, other: 0 } } : {}) };
    for (const p of processInfo) {
      const m = p.type === 'renderer' ? residentMb(p.id) : null;
      if (!m) continue;
      sum.rss += m.rss;
      sum.own += m.own;
      const f = sum.files && filePagesMb(p.id);
      if (sum.files && f) for (const k of ['code', 'fonts', 'other'] as const) sum.files[k] += f[k];
    }
    return sum;
  };
  return { browser, cdp, resident, renderers: async () => (await resident()).rss };
}

/** Collects the garbage; with `purge`, also tells the page memory is short, as a phone would. */
async function collect(page: Page, purge = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let k = 0; k < 2; k++) await cdp.send('HeapProfiler.collectGarbage');
    if (purge) await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function settle(page: Page, purge = false): Promise<void> {
  await collect(page, purge);
  await sleep(1000);
}

async function openSelection(page: Page): Promise<void> {
  await page.getByRole('button', { name: '远程驾驶' }).click();
  await route(page, 'OrderPage').getByRole('button', { name: '立即驾驶' }).click();
  await route(page, 'SelectPage').getByRole('button', { name: '1号坦克', exact: true }).click();
}

async function dismissTips(page: Page): Promise<void> {
  await route(page, 'BlackVideoTips').getByRole('button', { name: '知道了' }).click({ timeout: 15_000 });
}

async function leave(page: Page): Promise<void> {
  await route(page, 'DrivePage').getByRole('button', { name: '返回' }).click();
  await route(page, 'ExitDialog').getByRole('button', { name: '确认', exact: true }).click();
  await route(page, 'DriveSummary').getByRole('button', { name: '确定' }).click();
  await until('the home screen alone', async () => (await page.locator('[data-route]').count()) === 1);
}

export async function benchWatchMemory(_shared: Browser): Promise<Row[]> {
  const arena = await startTestArena({
    ...distOption(),
    safeModeSeconds: 30,
    vehicleFactory: async (fixtures, rooms, options) =>
      createArenaVehicles(fixtures, rooms, { ...options, bots: 0 }).vehicles,
  });
  const server = await startPageServer();
  const probes: Probe[] = [];
  const apps: AppPage[] = [];
  try {
    const [pd, pw, pb] = [await probe(), await probe(), await probe()];
    probes.push(pd, pw, pb);
    const prefs = { privacy: 'true', tank_game_count: '10' };
    const driver = await openApp(pd.browser, arena, {
      login: await phoneLogin(arena, Phones.player1),
      preferences: prefs,
    });
    apps.push(driver);
    const watcher = await openApp(pw.browser, arena, {
      login: await phoneLogin(arena, Phones.player2),
      preferences: prefs,
    });
    apps.push(watcher);
    const bare = await openBare(pb.browser, arena, await phoneLogin(arena, Phones.admin), server);
    for (const a of [driver, watcher])
      await a.page.getByRole('button', { name: '远程驾驶' }).waitFor({ timeout: 15_000 });
    await settle(driver.page);
    await settle(watcher.page);
    await settle(bare.page);
    const start = {
      drive: await pd.resident(true),
      watch: await pw.resident(true),
      bare: await pb.resident(true),
    };

    await openSelection(driver.page);
    await route(driver.page, 'SelectPage').getByRole('button', { name: '开始驾驶' }).click();
    await dismissTips(driver.page);
    await openSelection(watcher.page);
    await route(watcher.page, 'SelectPage').getByRole('button', { name: '我要围观' }).click();
    // a watcher pays nothing and gets no black-video notice
    await route(watcher.page, 'DrivePage').waitFor({ timeout: 15_000 });
    await bare.start(CODE);

    // BENCH_SOAK_SECONDS shortens (or lengthens) the drive and the watch, for a quicker look
    const seconds = Number(process.env.BENCH_SOAK_SECONDS) || scaled(300, 12);
    const every = scaled(10, 3);
    const firstMinute = Math.min(scaled(60, 3), seconds / 5);
    const t0 = Date.now();
    const samples = { t: [] as number[], drive: [] as number[], watch: [] as number[], bare: [] as number[] };
    let shots = 0;
    for (let i = 0; i < 10_000 && Date.now() - t0 < seconds * 1000; i++) {
      // a shot every 6 s (the reload is 5 s) and a short push forward between
      if (i % 6 === 0) {
        await driver.page.keyboard.press('Space');
        shots++;
      } else if (i % 6 === 3) {
        await driver.page.keyboard.down('KeyW');
        await sleep(400);
        await driver.page.keyboard.up('KeyW');
      }
      if (i % every === 0) {
        samples.t.push((Date.now() - t0) / 1000);
        samples.drive.push(await pd.renderers());
        samples.watch.push(await pw.renderers());
        samples.bare.push(await pb.renderers());
      }
      await sleep(1000);
    }
    await leave(driver.page);
    await leave(watcher.page);
    await bare.page.evaluate(() => {
      (window as unknown as { bare: { close(): void } }).bare.close();
      (document.getElementById('v') as HTMLVideoElement).srcObject = null;
    });
    // Each screen's teardown (peer connection, decoder, audio output) finishes on the browser's own
    // threads, and its allocators give memory back on their own timers, for some seconds after it is gone:
    // all three collect their garbage and are sampled every 2 s for 20 s, the last sample counting.
    const pages = { drive: driver.page, watch: watcher.page, bare: bare.page };
    const of = { drive: pd, watch: pw, bare: pb };
    const everyone = ['drive', 'watch', 'bare'] as const;
    const settling = { drive: [] as number[], watch: [] as number[], bare: [] as number[] };
    const after = {} as Record<(typeof everyone)[number], Resident>;
    const leftAt = Date.now();
    for (let k = 0; k < 20 && Date.now() - leftAt < SETTLE_MS; k++) {
      await Promise.all(everyone.map((who) => collect(pages[who])));
      await sleep(2000);
      for (const who of everyone) {
        after[who] = await of[who].resident(true);
        settling[who].push(after[who].rss);
      }
    }
    const waited = (Date.now() - leftAt) / 1000;
    const purged = {} as Record<(typeof everyone)[number], Resident>;
    for (const who of everyone) {
      await settle(pages[who], true);
      purged[who] = await of[who].resident();
    }
    await bare.close();

    /** Growth after the first minute: the highest later sample over the one at the minute. */
    const growth = (list: number[]) => {
      const k = samples.t.findIndex((t) => t >= firstMinute);
      const from = Math.max(0, k);
      return Math.max(...list.slice(from)) - list[from];
    };
    const mb = (x: number) => Math.round(x * 10) / 10;
    const trace = (list: number[]) => list.map((x) => x.toFixed(0)).join(', ');
    const span = seconds >= 60 ? `${Math.round(seconds / 60)} min` : `${seconds} s`;
    const rows: Row[] = [];
    for (const who of ['watch', 'drive'] as const) {
      const g = growth(samples[who]);
      rows.push({
        group: 'memory',
        name: `${who} ${span}: renderer RSS growth after the first ${firstMinute >= 60 ? 'minute' : `${firstMinute} s`}`,
        unit: 'MB',
        value: single(mb(g)),
        baseline: single(mb(growth(samples.bare))),
        goal: '≤ 20 MB',
        met: g <= 20,
        note: `renderer RSS (MB) every ${every} s: ${trace(samples[who])}; bare page: ${trace(samples.bare)}; ${shots} shots`,
      });
      // The goal is judged on what the renderers hold of their own (as a browser's "memory footprint"
      // counts it): the pages mapped from files are the browser's code and the fonts, mapped in the first
      // time a feature or a character is used, 64 KB a touch (the kernel's fault-around), clean and
      // shared with every process that maps them, dropped and read again by the kernel at will. The drive
      // screen runs more of the browser than the bare page (Web Audio, canvas, image decoding, optimised
      // script) and shows CJK texts; once mapped they stay, as the memory bench's second to tenth drives show.
      const back = after[who].rss - start[who].rss;
      const bareBack = after.bare.rss - start.bare.rss;
      const mbs = (r: Resident[]) => r.map((x) => x.rss.toFixed(0)).join(', ');
      const files = (of: (typeof everyone)[number]) => {
        const d = (k: keyof FilePages) => mb((after[of].files?.[k] ?? 0) - (start[of].files?.[k] ?? 0));
        return `the browser's code ${d('code')}, fonts ${d('fonts')}, other files ${d('other')} MB`;
      };
      rows.push({
        group: 'memory',
        name: `${who}: renderer RSS after leaving − before the drive`,
        unit: 'MB',
        value: single(mb(back)),
        baseline: single(mb(bareBack)),
        note:
          `before, after (${waited.toFixed(0)} s after leaving), after a memory-pressure signal: ` +
          `${mbs([start[who], after[who], purged[who]])} MB, highest ${Math.max(...samples[who]).toFixed(0)} MB, ` +
          `every 2 s after leaving: ${trace(settling[who])} ` +
          `(bare page: ${mbs([start.bare, after.bare, purged.bare])} MB; ${trace(settling.bare)}); ` +
          `of the growth, pages mapped from files: ${files(who)} (bare page: ${files('bare')})`,
      });
      const own = after[who].own - start[who].own;
      const bareOwn = after.bare.own - start.bare.own;
      const owns = (r: Resident[]) => r.map((x) => x.own.toFixed(0)).join(', ');
      rows.push({
        group: 'memory',
        name: `${who}: renderer memory of its own (RSS less file pages) after leaving − before the drive`,
        unit: 'MB',
        value: single(mb(own)),
        baseline: single(mb(bareOwn)),
        goal: '≤ baseline + 20 MB',
        met: own <= bareOwn + 20,
        note:
          `anonymous and shared memory, before, after, after a memory-pressure signal: ` +
          `${owns([start[who], after[who], purged[who]])} MB (bare page: ${owns([start.bare, after.bare, purged.bare])} MB)`,
      });
    }
    return rows;
  } finally {
    for (const a of apps) await a.close().catch(() => undefined);
    for (const p of probes) await p.browser.close().catch(() => undefined);
    await server.close();
    await arena.close();
  }
}
