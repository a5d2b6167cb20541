// The browser tests run the build for the local arena: built once per run, before any file starts.
import { mkdirSync } from 'node:fs';
import { build } from 'vite';

export default async function setup(): Promise<void> {
  // where the journeys leave their screenshots and log dumps
  mkdirSync('e2e/out', { recursive: true });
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
