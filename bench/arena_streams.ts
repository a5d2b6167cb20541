// The arena: CPU and memory of one vehicle per stream it serves, from the driver alone to the driver
// and ten watchers (bench/arena_vehicle.ts runs the vehicle in its own process and the clients here).
import { measureSteps } from './arena_vehicle.ts';
import { type Row, scaled, summarize } from './stats.ts';

export async function benchArenaStreams(): Promise<Row[]> {
  const steps = scaled(1, 0) ? [-1, 0, 1, 2, 4, 6, 8, 10] : [-1, 0, 10];
  const reports = await measureSteps(steps, scaled(5, 2));
  const idle = reports.find((r) => r.watchers === -1);
  const rows: Row[] = [];
  const idleCpu = idle ? summarize(idle.cpu) : undefined;
  const idleRss = idle ? summarize(idle.rssMb) : undefined;
  for (const r of reports) {
    if (r.watchers < 0) continue;
    const streams = r.watchers + 1;
    const label = `driver + ${r.watchers} watcher${r.watchers === 1 ? '' : 's'}`;
    rows.push({
      group: 'arena',
      name: `${label}: vehicle CPU`,
      unit: '% core',
      value: summarize(r.cpu),
      baseline: idleCpu,
      note: `per stream ${((summarize(r.cpu).median - (idleCpu?.median ?? 0)) / streams).toFixed(
        1,
      )} % core; clients got ${r.fps[0].toFixed(1)}–${r.fps[1].toFixed(1)} fps`,
    });
    rows.push({
      group: 'arena',
      name: `${label}: vehicle RSS`,
      unit: 'MB',
      value: summarize(r.rssMb),
      baseline: idleRss,
      note: `per stream ${((summarize(r.rssMb).median - (idleRss?.median ?? 0)) / streams).toFixed(1)} MB`,
    });
  }
  const busiest = reports.at(-1);
  if (busiest) {
    rows.push({
      group: 'arena',
      name: `data channel driver → vehicle, ${busiest.watchers} watchers`,
      unit: 'ms',
      value: summarize(busiest.latencies),
      baseline: summarize(reports.find((r) => r.watchers === 0)?.latencies ?? []),
      note: 'baseline: the driver alone',
    });
  }
  return rows;
}
