// Memory: the page's JS heap (after a forced garbage collection), its renderers' resident memory and its
// peer connections after each of ten drives in a row, each started from the home screen as a player does
// and left by the back arrow, in a browser of its own.
import type { Browser, Page } from 'playwright-core';
import { Phones, phoneLogin, startTestArena } from '../e2e/harness.ts';
import { openInstrumentedApp, resetMarks } from './drive_app.ts';
import { type Row, scaled, single, sleep, summarize, until } from './stats.ts';
import { probe } from './watch_memory.ts';

/**
 * Keeps a button lookup inside one screen: several can be in the DOM together, and Playwright
 * refuses to click a name that matches twice.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Must start on the home screen and ends there, so calls can follow one another; a step that times
 * out rejects and ends the benchmark.
 */
async function oneDrive(page: Page): Promise<void> {
  // Has to come before the first click: the previous drive's `frame` mark would otherwise satisfy
  // the wait below at once.
  await resetMarks(page);
  await page.getByRole('button', { name: '远程驾驶' }).click();
  await route(page, 'OrderPage').getByRole('button', { name: '立即驾驶' }).click();
  const select = route(page, 'SelectPage');
  // Without `exact` the name matches as a substring, and 11号坦克 would match too.
  await select.getByRole('button', { name: '1号坦克', exact: true }).click();
  await select.getByRole('button', { name: '开始驾驶' }).click();
  // Holds the drive until a picture has been shown, so that each sample covers a drive whose video
  // really ran.
  await page.waitForFunction(
    () => (window as unknown as { __bench: { marks: { frame?: number } } }).__bench.marks.frame !== undefined,
    undefined,
    { timeout: 20_000, polling: 50 },
  );
  const tips = route(page, 'BlackVideoTips');
  await tips.getByRole('button', { name: '知道了' }).click({ timeout: 5000 });
  await route(page, 'DrivePage').getByRole('button', { name: '返回' }).click();
  await route(page, 'ExitDialog').getByRole('button', { name: '确认', exact: true }).click();
  await route(page, 'DriveSummary').getByRole('button', { name: '确定' }).click();
  // The closed screens must have left the DOM, or their nodes would count in the heap sample that
  // follows.
  await until('the home screen alone', async () => (await page.locator('[data-route]').count()) === 1);
}

/**
 * Leaves the shared browser alone, since the probe supplies both a browser and the reading of its
 * renderers' memory. One page lives through all the drives, so whatever a drive leaves behind adds
 * up in the samples.
 */
export async function benchMemory(_shared: Browser): Promise<Row[]> {
  const arena = await startTestArena({ safeModeSeconds: 600 });
  const own = await probe();
  try {
    const login = await phoneLogin(arena, Phones.player1);
    const app = await openInstrumentedApp(own.browser, arena, login, '/');
    try {
      const { page } = app;
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      // The app has to be loaded before the starting RSS is read, or its loading would be missing
      // from that figure.
      await page.getByRole('button', { name: '远程驾驶' }).waitFor({ timeout: 15_000 });
      const heap: number[] = [];
      const rss: number[] = [];
      const open: number[] = [];
      const alive: number[] = [];
      const drives = scaled(10, 3);
      // Two passes, as the first can leave objects that only a later one frees.
      for (let k = 0; k < 2; k++) await cdp.send('HeapProfiler.collectGarbage');
      const rssBefore = await own.renderers();
      for (let i = 0; i < drives; i++) {
        await oneDrive(page);
        // Gives the teardown of the drive time to finish before the collection.
        await sleep(500);
        for (let k = 0; k < 2; k++) await cdp.send('HeapProfiler.collectGarbage');
        // FinalizationRegistry callbacks run some time after a collection, so reading at once
        // could count collected connections as alive.
        await sleep(200);
        const { metrics } = await cdp.send('Performance.getMetrics');
        // Bytes to MB: 52428800 becomes 50. A missing metric becomes NaN, and a NaN at either end
        // of the growth sum fails its goal, as NaN < 0.1 is false.
        heap.push((metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / 2 ** 20);
        rss.push(await own.renderers());
        const pcs = await page.evaluate(() => {
          const b = (window as unknown as { __bench: { made: number; open: number; collected: number } })
            .__bench;
          // `open` counts connections not closed, `alive` those not garbage collected: 10 made,
          // all closed and 9 collected give 0 and 1. `resetMarks` leaves these counters alone, so
          // they run over all the drives.
          return { open: b.open, alive: b.made - b.collected };
        });
        open.push(pcs.open);
        alive.push(pcs.alive);
      }
      await cdp.detach();
      // growth: heap after the last drive over heap after the second (the first warms caches)
      const from = Math.min(1, heap.length - 1);
      // With ten samples, `from` is 1 and the divisor 8: 20.0 MB after the second drive and 20.4
      // after the last give 0.05 per drive. The lower bound of 1 avoids a division by zero when
      // there are only one or two samples; growth is then 0.
      const perDrive = (heap[heap.length - 1] - heap[from]) / Math.max(1, heap.length - 1 - from);
      const rssPerDrive = (rss[rss.length - 1] - rss[from]) / Math.max(1, rss.length - 1 - from);
      // Goals are judged on the unrounded growth, so 0.0996 is shown as 0.1 and still met; a
      // shrinking heap passes too. Uncollected connections are compared with the count after the
      // second drive instead of zero.
      return [
        {
          group: 'memory',
          name: `JS heap after each of ${drives} drives`,
          unit: 'MB',
          value: summarize(heap),
          note: `after each drive: ${heap.map((h) => h.toFixed(2)).join(', ')}`,
        },
        {
          group: 'memory',
          name: 'JS heap growth per drive (second to last drive)',
          unit: 'MB',
          value: single(Math.round(perDrive * 1000) / 1000),
          goal: '≈ 0 (< 0.1 MB per drive)',
          met: perDrive < 0.1,
        },
        {
          group: 'memory',
          name: 'renderer RSS growth per drive (second to last drive)',
          unit: 'MB',
          value: single(Math.round(rssPerDrive * 10) / 10),
          goal: '≈ 0 (< 2 MB per drive)',
          met: rssPerDrive < 2,
          note:
            `renderer RSS (MB) before the first drive ${rssBefore.toFixed(0)}, ` +
            `after each drive: ${rss.map((x) => x.toFixed(0)).join(', ')}`,
        },
        {
          group: 'memory',
          name: 'peer connections not closed, after the last drive',
          unit: 'count',
          value: single(open[open.length - 1]),
          goal: '0',
          met: open[open.length - 1] === 0,
          note: `after each drive: ${open.join(', ')}`,
        },
        {
          group: 'memory',
          name: 'peer connections not yet collected, after the last drive',
          unit: 'count',
          value: single(alive[alive.length - 1]),
          goal: 'no growth',
          met: alive[alive.length - 1] <= alive[from],
          note: `after each drive: ${alive.join(', ')}`,
        },
      ];
    } finally {
      await app.close();
    }
  } finally {
    // A failed close is swallowed so that the arena is still closed and an earlier error is not
    // replaced.
    await own.browser.close().catch(() => undefined);
    await arena.close();
  }
}
