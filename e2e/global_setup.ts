// The browser tests run the build for the local arena: built once per run, before any file starts.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const OUT = join(import.meta.dirname, 'out');

export default async function setup(): Promise<void> {
  // Where the journeys leave their screenshots and log dumps; the phone builds and the native pages'
  // records of this run only.
  mkdirSync(OUT, { recursive: true });
  for (const f of readdirSync(OUT))
    if (f.startsWith('native-')) rmSync(join(OUT, f), { recursive: true, force: true });
  process.env.VITE_LOCAL_ARENA = '1';
  // The test runner sets NODE_ENV to "test"; the app is tested as it ships, a production build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
