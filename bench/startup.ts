// Start-up: the gzipped JavaScript and CSS of the build (initial = what index.html loads, lazy = the
// rest), and the home screen's first contentful paint in Chromium against the arena, beside a page from
// the same origin (the arena, which also streams its vehicles) that paints one line of text; at CPU
// throttle 1 and 4.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { type Arena, openApp, Phones, phoneLogin, startTestArena } from '../e2e/harness.ts';
import { BLANK, BLANK_PATH, type PageServer, startPageServer } from './bare_page.ts';
import { distOption, P99_TRIALS, type Row, scaled, single, summarize } from './stats.ts';
import { throttle } from './time_to_video.ts';

const dist = resolve(import.meta.dirname, '..', 'dist');

export interface BundleSizes {
  initialJs: number;
  initialCss: number;
  lazyJs: number;
  lazyCss: number;
  files: { file: string; gzip: number; initial: boolean }[];
}

export function bundleSizes(dir = dist): BundleSizes {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const m of html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) initial.add(m[1]);
  const sizes: BundleSizes = { initialJs: 0, initialCss: 0, lazyJs: 0, lazyCss: 0, files: [] };
  // stylesheets written into index.html count as initial CSS
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  if (inline) {
    const gzip = gzipSync(inline, { level: 9 }).length;
    sizes.initialCss += gzip;
    sizes.files.push({ file: 'index.html <style>', gzip, initial: true });
  }
  const walk = (sub: string): void => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (/\.(js|css)$/.test(entry.name)) {
        const gzip = gzipSync(readFileSync(join(dir, rel)), { level: 9 }).length;
        const isInitial = initial.has(rel);
        const js = rel.endsWith('.js');
        if (isInitial && js) sizes.initialJs += gzip;
        else if (isInitial) sizes.initialCss += gzip;
        else if (js) sizes.lazyJs += gzip;
        else sizes.lazyCss += gzip;
        sizes.files.push({ file: rel, gzip, initial: isInitial });
      }
    }
  };
  walk('');
  return sizes;
}

async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { timeout: 20_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** CPU throttle rates the start-up is measured at: a desktop and a mid-range phone. */
const RATES = [1, 4] as const;

/** The one-line page, put beside the build so that the arena serves it as it serves the app. */
const SAME_ORIGIN_BLANK = 'bench-blank.html';

export async function benchStartup(browser: Browser): Promise<Row[]> {
  const served = distOption().staticDir ?? dist;
  writeFileSync(join(served, SAME_ORIGIN_BLANK), BLANK);
  const arena = await startTestArena(distOption());
  const server = await startPageServer();
  try {
    return await measureStartup(browser, arena, server);
  } finally {
    await server.close();
    await arena.close();
    rmSync(join(served, SAME_ORIGIN_BLANK), { force: true });
  }
}

async function measureStartup(browser: Browser, arena: Arena, server: PageServer): Promise<Row[]> {
  const kb = (bytes: number) => single(Math.round((bytes / 1024) * 10) / 10);
  const sizes = bundleSizes(distOption().staticDir ?? dist);
  const rows: Row[] = [
    {
      group: 'start-up',
      name: 'initial JS (gzip)',
      unit: 'KB',
      value: kb(sizes.initialJs),
      goal: '< 170 KB',
      met: sizes.initialJs < 170 * 1024,
    },
    { group: 'start-up', name: 'initial CSS (gzip)', unit: 'KB', value: kb(sizes.initialCss) },
    { group: 'start-up', name: 'lazy JS (gzip)', unit: 'KB', value: kb(sizes.lazyJs) },
    { group: 'start-up', name: 'lazy CSS (gzip)', unit: 'KB', value: kb(sizes.lazyCss) },
  ];

  const login = await phoneLogin(arena, Phones.player1);
  for (const rate of RATES) {
    const runs = scaled(P99_TRIALS, rate === 1 ? 4 : 1);
    const app: number[] = [];
    const ready: number[] = [];
    const bare: number[] = [];
    const elsewhere: number[] = [];
    // the page is throttled before it navigates, so that the whole start runs at the rate
    const paintAt = async (page: Page, url: string): Promise<number> => {
      if (rate !== 1) await throttle(page, rate);
      await page.goto(url);
      return firstPaint(page);
    };
    const blankAt = async (url: string): Promise<number> => {
      const blank = await openApp(browser, arena, { open: false });
      try {
        return await paintAt(blank.page, url);
      } finally {
        await blank.close();
      }
    };
    for (let i = 0; i < runs; i++) {
      // a fresh context each run: cold cache, as at a real start
      const opened = await openApp(browser, arena, { login, preferences: { privacy: 'true' }, open: false });
      try {
        app.push(await paintAt(opened.page, arena.url + '/'));
        if (rate === 1) {
          await opened.page.getByRole('button', { name: '远程驾驶' }).waitFor({ timeout: 20_000 });
          ready.push(await opened.page.evaluate(() => performance.now()));
        }
      } finally {
        await opened.close();
      }
      bare.push(await blankAt(`${arena.url}/${SAME_ORIGIN_BLANK}`));
      if (rate === 1) elsewhere.push(await blankAt(server.url + BLANK_PATH));
    }
    const fcp = summarize(app);
    const base = summarize(bare);
    const at = rate === 1 ? '' : ` (CPU ÷${rate})`;
    rows.push({
      group: 'start-up',
      name: `home screen first contentful paint${at}`,
      unit: 'ms',
      value: fcp,
      baseline: base,
      goal: '≤ 1.5 × baseline (median and p99)',
      met: fcp.median <= 1.5 * base.median && fcp.p99 <= 1.5 * base.p99,
      note:
        rate === 1
          ? 'baseline: a one-line page served by the same arena; from a loopback server of its own it paints at ' +
            `${summarize(elsewhere).median} / ${summarize(elsewhere).p99} ms`
          : 'baseline: the one-line page at the same rate',
    });
    if (rate === 1)
      rows.push({
        group: 'start-up',
        name: 'home screen main button shown (远程驾驶, after the login check)',
        unit: 'ms',
        value: summarize(ready),
        baseline: base,
        note: 'polled every 100 ms or so: an upper bound',
      });
  }
  return rows;
}
