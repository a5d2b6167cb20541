/*
 * Holds the shipped asset files to their manifest. Each listed file is read from public, small
 * readers here parse its header or frames, and the size or playing time is compared with the
 * entry. The reverse direction is covered too: files on disk and path strings in src must lead
 * back to the manifest. Overlay frames are decoded to plain alpha arrays, so brightness and
 * looping can be judged by numbers. The readers call expect themselves, so a malformed file can
 * fail inside them before anything is compared.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  type AssetEntry,
  assetManifest,
  blastFramePaths,
  isImage,
  shieldFramePaths,
} from './assets/manifest';
import { newCanvas } from './assets/paint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');
const read = (path: string): Buffer => readFileSync(join(publicDir, path));

/**
 * After the 8-byte signature comes a chunk length at 8 and its type at 12. IHDR has to be the
 * first chunk, so width and height sit at the fixed offsets 16 and 20, big-endian.
 */
function pngSize(b: Buffer): { width: number; height: number } {
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(b.toString('ascii', 12, 16)).toBe('IHDR');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function jpegSize(b: Buffer): { width: number; height: number } {
  expect(b.readUInt16BE(0)).toBe(0xffd8);
  let at = 2;
  while (at + 9 < b.length) {
    expect(b[at]).toBe(0xff);
    const marker = b[at + 1];
    const len = b.readUInt16BE(at + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC share the range but are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the two marker bytes, hence the extra 2: a
    // 16-byte segment at 2 puts the next marker at 20.
    at += 2 + len;
  }
  throw new Error('no frame header');
}

interface Pcm {
  rate: number;
  channels: number;
  bits: number;
  samples: Int16Array;
}

function parseWav(b: Buffer): Pcm {
  expect(b.toString('ascii', 0, 4)).toBe('RIFF');
  expect(b.toString('ascii', 8, 12)).toBe('WAVE');
  let at = 12;
  let fmt: Omit<Pcm, 'samples'> | undefined;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      expect(b.readUInt16LE(body)).toBe(1);
      fmt = {
        channels: b.readUInt16LE(body + 2),
        rate: b.readUInt32LE(body + 4),
        bits: b.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      expect(body + size).toBeLessThanOrEqual(b.length);
      // Two bytes per sample are assumed here; the caller checks the bits field afterwards.
      // Channels stay interleaved.
      const samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = b.readInt16LE(body + i * 2);
      return { ...fmt, samples };
    }
    // RIFF pads odd chunks to an even length without counting the pad byte: a 5-byte body moves on
    // by 6.
    at = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/**
 * Kilobits per second by the 4-bit header index. Index 0 gives 0 and index 15 falls off the end,
 * giving NaN; both fail the bitrate check in mp3Seconds.
 */
const MP3_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_RATES = [44100, 48000, 32000];

/** Walks MPEG-1 Layer III frames from the first sync word to the end; returns playing time. */
function mp3Seconds(b: Buffer): { seconds: number; frames: number; rate: number } {
  let at = 0;
  if (b.toString('ascii', 0, 3) === 'ID3') {
    // The tag size holds 7 bits per byte and leaves out its 10-byte header: size bytes 0, 0, 2, 1
    // mean 257, so frames start at 267.
    at = 10 + ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]);
  }
  let frames = 0;
  let rate = 0;
  while (at + 4 <= b.length) {
    const h = b.readUInt32BE(at);
    expect(h >>> 21, `frame sync at byte ${at}`).toBe(0x7ff);
    expect((h >>> 19) & 3, 'MPEG-1').toBe(3);
    expect((h >>> 17) & 3, 'layer III').toBe(1);
    const bitrate = MP3_BITRATES[(h >>> 12) & 15] * 1000;
    rate = MP3_RATES[(h >>> 10) & 3];
    expect(bitrate).toBeGreaterThan(0);
    const padding = (h >>> 9) & 1;
    // A frame holds 1152 samples, and 1152 / 8 = 144 turns the bit rate into bytes. At 128 kbit/s
    // and 44100 Hz that is 417 bytes, or 418 with padding.
    at += Math.floor((144 * bitrate) / rate) + padding;
    frames++;
  }
  // Landing exactly on the end shows that the last frame is whole and nothing trails it. A
  // reserved rate index leaves at as NaN and fails here.
  expect(at).toBe(b.length);
  return { seconds: (frames * 1152) / rate, frames, rate };
}

async function alphaOf(path: string): Promise<Uint8ClampedArray> {
  const img = await loadImage(read(path));
  const { ctx } = newCanvas(img.width, img.height);
  ctx.drawImage(img, 0, 0);
  const rgba = ctx.getImageData(0, 0, img.width, img.height).data;
  const alpha = new Uint8ClampedArray(rgba.length / 4);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
  return alpha;
}

/**
 * Spreading a whole frame's pixels into Math.max could exceed the argument limit, hence the loop.
 * Starting from 0 suits alpha, which is never negative.
 */
const maxOf = (a: ArrayLike<number>): number => {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, a[i]);
  return m;
};

const mean = (a: ArrayLike<number>): number => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i];
  return s / a.length;
};

describe('asset files', () => {
  it('lists every path once', () => {
    const paths = assetManifest.map((e) => e.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(blastFramePaths[9]).toBe('assets/animation/fire/Blast0009.png');
    expect(blastFramePaths[18]).toBe('assets/animation/fire/Blast0018.png');
    expect(shieldFramePaths[21]).toBe('assets/animation/safeMask/00021.png');
  });

  it.each(assetManifest.map((e) => [e.path, e] as [string, AssetEntry]))(
    '%s decodes as listed',
    (path, entry) => {
      expect(existsSync(join(publicDir, path)), `${path} missing`).toBe(true);
      const b = read(path);
      if (isImage(entry)) {
        const size = entry.kind === 'png' ? pngSize(b) : jpegSize(b);
        expect(size).toEqual({ width: entry.width, height: entry.height });
      } else {
        let seconds: number;
        if (entry.kind === 'wav') {
          const pcm = parseWav(b);
          expect([pcm.rate, pcm.bits]).toEqual([44100, 16]);
          expect([1, 2]).toContain(pcm.channels);
          seconds = pcm.samples.length / pcm.channels / pcm.rate;
          let peak = 0;
          for (const v of pcm.samples) peak = Math.max(peak, Math.abs(v));
          // Loud enough to hear, with headroom (about -3 dBFS), and faded at both ends so nothing clicks.
          expect(peak / 32768).toBeGreaterThan(0.4);
          expect(peak / 32768).toBeLessThan(0.75);
          // 330 is about 1 % of full scale. In a stereo file this looks at the first left and the
          // last right sample.
          expect(Math.abs(pcm.samples[0])).toBeLessThan(330);
          expect(Math.abs(pcm.samples[pcm.samples.length - 1])).toBeLessThan(330);
        } else {
          const mp3 = mp3Seconds(b);
          expect(mp3.rate).toBe(44100);
          expect(mp3.frames).toBeGreaterThan(10);
          seconds = mp3.seconds;
        }
        expect(seconds).toBeGreaterThanOrEqual(entry.minSeconds);
        expect(seconds).toBeLessThanOrEqual(entry.maxSeconds);
      }
    },
  );

  it('holds nothing under public/assets or public/sounds that the manifest does not list', () => {
    const listed = new Set(assetManifest.map((e) => e.path));
    const walk = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const p = join(dir, name);
        // Manifest paths use forward slashes, so backslashes from Windows are converted before the
        // lookup.
        return statSync(p).isDirectory() ? walk(p) : [relative(publicDir, p).split('\\').join('/')];
      });
    const stray = ['assets', 'sounds'].flatMap((d) => walk(join(publicDir, d))).filter((p) => !listed.has(p));
    expect(stray).toEqual([]);
  });
});

describe('combat overlays', () => {
  it('blast starts bright and small and rests fully transparent', async () => {
    const first = await alphaOf(blastFramePaths[0]);
    const peak = await alphaOf(blastFramePaths[8]);
    const rest = await alphaOf(blastFramePaths[18]);
    const covered = (a: Uint8ClampedArray): number => a.filter((v) => v > 32).length;
    expect(covered(first)).toBeGreaterThan(0);
    expect(covered(first)).toBeLessThan(covered(peak));
    expect(maxOf(rest)).toBe(0);
  });

  it('shield frames stay translucent, show something, and loop without a jump', async () => {
    const frames = await Promise.all(shieldFramePaths.map(alphaOf));
    for (const a of frames) {
      expect(maxOf(a)).toBeGreaterThan(40);
      expect(maxOf(a)).toBeLessThan(210);
      expect(mean(a)).toBeLessThan(0.2 * 255);
    }
    const step = (a: Uint8ClampedArray, b: Uint8ClampedArray): number => {
      let s = 0;
      for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
      return s / a.length;
    };
    const steps = frames.slice(1).map((f, i) => step(frames[i], f));
    const wrap = step(frames[frames.length - 1], frames[0]);
    // The last-to-first change may exceed the largest step inside the loop by half at most; a
    // bigger one would show as a jerk.
    expect(wrap).toBeLessThanOrEqual(Math.max(...steps) * 1.5);
  });
});

describe('asset names in the app', () => {
  const srcDir = join(root, 'src');
  const sources = (dir: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir).flatMap((name) => {
          const p = join(dir, name);
          if (statSync(p).isDirectory()) return sources(p);
          return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
        })
      : [];
  // Captures a quoted path without its leading ./ or /, and stops at a quote, whitespace or $. A
  // template such as `assets/animation/fire/Blast${n}.png` therefore yields
  // assets/animation/fire/Blast.
  const literal = /['"`](?:\.?\/)?((?:assets|sounds)\/[^'"`$\s]*)/g;
  // Examples in comments are not references.
  const code = (text: string): string =>
    text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');

  it('names only files the manifest lists, and folders that hold some of them', () => {
    const listed = assetManifest.map((e) => e.path);
    const unknown: string[] = [];
    for (const file of sources(srcDir)) {
      for (const m of code(readFileSync(file, 'utf8')).matchAll(literal)) {
        const name = m[1];
        // With a file extension the name has to match an entry exactly; without one, as for a
        // folder or the cut-off start of a template, it is enough that some entry begins with it.
        const known = /\.(png|jpe?g|wav|mp3)$/.test(name)
          ? listed.includes(name)
          : listed.some((p) => p.startsWith(name));
        if (!known) unknown.push(`${relative(root, file)}: ${name}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
