// The arena for the control and time-to-video benchmarks in a process of its own on loopback (the
// network lab's field program): its vehicles note, on their clock (performance.timeOrigin + performance.now()), when each
// data-channel message reaches them and from which session. In the benchmark's own process they would
// share a thread and a heap with the Playwright client, which takes in every console line and event of
// the pages, and a message would wait there whenever that client was busy.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ArenaOptions } from '../arena/server.ts';
import type { FieldReceipt } from '../e2e/netlab/field.ts';
import { ended, FieldClient } from '../e2e/netlab/field_client.ts';

export type Receipt = FieldReceipt;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface VehicleField {
  /** The service, as the harness's helpers take it. */
  service: { url: string };
  client: FieldClient;
  /** Every receipt so far, fetched from the field. */
  receipts(): Promise<Receipt[]>;
  close(): Promise<void>;
}

export async function startVehicleField(
  options: Partial<Pick<ArenaOptions, 'safeModeSeconds' | 'staticDir'>> = {},
): Promise<VehicleField> {
  const { staticDir, ...rest } = options;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(root, 'e2e', 'netlab', 'field.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        FIELD_HOST: '127.0.0.1',
        FIELD_PORT: '0',
        FIELD_APP: resolve(staticDir ?? join(root, 'dist')),
        FIELD_OPTIONS: JSON.stringify(rest),
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    },
  );
  const errors: string[] = [];
  child.stderr?.on('data', (d: Buffer) => errors.push(String(d)));
  const client = new FieldClient(child);
  let url: string;
  try {
    url = await client.started;
  } catch (e) {
    child.kill('SIGKILL');
    throw new Error(`the vehicle field did not start: ${String(e)} ${errors.join('').slice(-2000)}`);
  }
  const all: Receipt[] = [];
  return {
    service: { url },
    client,
    async receipts() {
      all.push(...(await client.receipts(all.length)));
      return all;
    },
    async close() {
      await client.close();
      await ended(child);
    },
  };
}
