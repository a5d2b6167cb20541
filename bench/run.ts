// Runs every benchmark, prints one table and writes bench/results.json. BENCH_QUICK=1 makes a short
// smoke run (CI runs one), written to bench/out/results-quick.json instead, so that it leaves the
// measured results alone; BENCH_ONLY=startup,arena picks benchmarks by name; BENCH_DIST=dir measures
// another build than dist/ (a former one, for before-and-after figures).
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { benchArenaStreams } from './arena_streams.ts';
import { benchControlLatency } from './control_latency.ts';
import { benchMemory } from './memory.ts';
import { benchLab } from './netlab.ts';
import { benchStartup } from './startup.ts';
import { QUICK, type Row, ratio } from './stats.ts';
import { benchTimeToVideo } from './time_to_video.ts';
import { benchWatchMemory } from './watch_memory.ts';

interface Benchmark {
  name: string;
  /** Runs with the shared browser; each benchmark starts and closes its own arena (a fresh world). */
  run(browser: Browser): Promise<Row[]>;
}

/** Every benchmark, in the order of the table; a benchmark of its own file is added here. */
const benchmarks: Benchmark[] = [
  { name: 'startup', run: benchStartup },
  { name: 'control', run: benchControlLatency },
  { name: 'video', run: benchTimeToVideo },
  { name: 'memory', run: benchMemory },
  { name: 'soak', run: benchWatchMemory },
  { name: 'arena', run: () => benchArenaStreams() },
  // over the network lab (root only): its own Chromium in the lab's phone namespace
  { name: 'lab', run: () => benchLab() },
];

function fmt(x: number): string {
  if (!Number.isFinite(x)) return '–';
  const a = Math.abs(x);
  return a >= 100 ? x.toFixed(0) : a >= 10 ? x.toFixed(1) : x.toFixed(2);
}

export function table(rows: Row[]): string {
  const head = [
    'group',
    'figure',
    'unit',
    'n',
    'median',
    'p99',
    'baseline median',
    'baseline p99',
    'ratio median',
    'ratio p99',
    'goal',
    'met',
  ];
  const lines = rows.map((r) => {
    const q = ratio(r);
    return [
      r.group,
      r.name,
      r.unit,
      String(r.value.n),
      fmt(r.value.median),
      fmt(r.value.p99),
      r.baseline ? fmt(r.baseline.median) : '',
      r.baseline ? fmt(r.baseline.p99) : '',
      q ? fmt(q.median) : '',
      q ? fmt(q.p99) : '',
      r.goal ?? '',
      r.met === undefined ? '' : r.met ? 'yes' : 'NO',
    ];
  });
  const md = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [md(head), md(head.map(() => '---')), ...lines.map(md)].join('\n');
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',').filter(Boolean);
  const chosen = benchmarks.filter((b) => !only || only.includes(b.name));
  const started = Date.now();
  const rows: Row[] = [];
  const failures: { name: string; error: string }[] = [];
  const browser = await launchBrowser();
  try {
    for (const b of chosen) {
      const t0 = Date.now();
      process.stderr.write(`bench ${b.name} …\n`);
      try {
        rows.push(...(await b.run(browser)));
      } catch (e) {
        failures.push({ name: b.name, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
        process.stderr.write(`bench ${b.name} failed: ${String(e)}\n`);
      }
      process.stderr.write(`bench ${b.name} done in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
    }
  } finally {
    await browser.close();
  }
  const text = table(rows);
  console.log(text);
  const results = {
    date: new Date().toISOString(),
    quick: QUICK,
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version },
    seconds: Math.round((Date.now() - started) / 100) / 10,
    rows: rows.map((r) => ({ ...r, ratio: ratio(r) })),
    failures,
    table: text,
  };
  const out = QUICK
    ? resolve(import.meta.dirname, 'out', 'results-quick.json')
    : resolve(import.meta.dirname, 'results.json');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(results, null, 2) + '\n');
  if (failures.length) process.exitCode = 1;
}

main().then(
  () => process.exit(),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
