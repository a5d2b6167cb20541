// The browser tests run the build for the local arena: built once per run, before any file starts.
import { build } from 'vite';

export default async function setup(): Promise<void> {
  process.env.VITE_LOCAL_ARENA = '1';
  await build({ logLevel: 'warn' });
}
