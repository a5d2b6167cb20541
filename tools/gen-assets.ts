/**
 * Generates every image, animation frame and sound the app loads into public/, and a review sheet at
 * tools/out/contact.png. Run: npx tsx tools/gen-assets.ts
 * The output is committed, so neither the build nor CI runs this.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contactSheet, type SoundPreview } from './assets/contact';
import { imageEntries, paintedPaths, renderImage } from './assets/images/index';
import { assetManifest, isSound } from './assets/manifest';
import { RATE } from './assets/sounds/dsp';
import { effectSynths } from './assets/sounds/effects';
import { encodeMp3, encodeWav } from './assets/sounds/encode';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');
const outDir = join(root, 'tools', 'out');

function write(path: string, bytes: Buffer): void {
  const file = join(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

function checkCoverage(): void {
  const produced = new Set([...paintedPaths, ...Object.keys(effectSynths)]);
  const listed = new Set(assetManifest.map((e) => e.path));
  const missing = [...listed].filter((p) => !produced.has(p));
  const extra = [...produced].filter((p) => !listed.has(p));
  if (missing.length > 0 || extra.length > 0) {
    throw new Error(
      `manifest and generators disagree; missing: ${missing.join(', ')}; extra: ${extra.join(', ')}`,
    );
  }
}

async function main(): Promise<void> {
  checkCoverage();
  let total = 0;

  const images = imageEntries().map(renderImage);
  for (const img of images) {
    write(img.entry.path, img.bytes);
    total += img.bytes.length;
  }
  console.log(`${images.length} images written`);

  const previews: SoundPreview[] = [];
  for (const entry of assetManifest) {
    if (!isSound(entry)) continue;
    const signal = effectSynths[entry.path]();
    const seconds = signal.length / RATE;
    if (seconds < entry.minSeconds || seconds > entry.maxSeconds) {
      throw new Error(
        `${entry.path}: ${seconds.toFixed(2)} s is outside ${entry.minSeconds}..${entry.maxSeconds} s`,
      );
    }
    const bytes = entry.kind === 'wav' ? encodeWav(signal) : encodeMp3(signal);
    write(entry.path, bytes);
    total += bytes.length;
    let peak = 0;
    let energy = 0;
    for (const v of signal) {
      peak = Math.max(peak, Math.abs(v));
      energy += v * v;
    }
    const db = (x: number): string => (20 * Math.log10(x)).toFixed(1);
    console.log(
      `${entry.path.padEnd(30)} ${seconds.toFixed(2)} s  peak ${db(peak)} dBFS  rms ${db(Math.sqrt(energy / signal.length))} dBFS`,
    );
    previews.push({ path: entry.path, samples: Float32Array.from(signal), sampleRate: RATE });
  }
  console.log(`total ${(total / 1024).toFixed(0)} KB in public/`);

  mkdirSync(outDir, { recursive: true });
  const sheet = await contactSheet(images, previews);
  writeFileSync(join(outDir, 'contact.png'), sheet.encodeSync('png'));
  console.log('review sheet: tools/out/contact.png');
}

await main();
