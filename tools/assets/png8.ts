/*
 * Turns raw RGBA pixels into the bytes of an indexed PNG. Pixels are first counted in a histogram
 * of packed colour keys, which is split into boxes whose averages become the palette. The palette
 * is then sorted by alpha, and each pixel is mapped to its nearest entry through a cache on the
 * same keys. Last, the index rows are deflated and wrapped in checksummed chunks. The sort must
 * come before the mapping, because the stored indices refer to sorted positions.
 */
import { deflateSync } from 'node:zlib';

/**
 * Palette PNG writer: reduces RGBA pixels to at most 256 colours (median cut over a 6-bit-per-channel
 * histogram, no dithering) and writes colour type 3 with a tRNS chunk. Our art is flat shapes and soft
 * single-hue glows, which survive this well and shrink to a third or less of the true-colour file.
 */

interface Box {
  keys: number[];
  count: number;
}

const CHANNELS = 4;

/**
 * Packs the top six bits of each channel into 24 bits, red highest and alpha lowest. Values 40 to
 * 43 all become 10, so such near-equal colours share a key.
 */
function keyOf(r: number, g: number, b: number, a: number): number {
  return ((r >> 2) << 18) | ((g >> 2) << 12) | ((b >> 2) << 6) | (a >> 2);
}

function channel(key: number, c: number): number {
  return (key >> (18 - c * 6)) & 63;
}

function splitAxis(box: Box): { axis: number; spread: number } {
  let best = 0;
  let spread = -1;
  for (let c = 0; c < CHANNELS; c++) {
    let lo = 63;
    let hi = 0;
    for (const k of box.keys) {
      const v = channel(k, c);
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    // Weigh by how many pixels the box holds, so busy boxes split first.
    const s = (hi - lo) * Math.sqrt(box.count);
    if (s > spread) {
      spread = s;
      best = c;
    }
  }
  return { axis: best, spread };
}

/**
 * Returns at most `colours` averaged RGBA entries, fewer when the histogram has fewer keys. An
 * empty histogram still yields one entry, all zeros.
 */
function medianCut(hist: Map<number, number>, colours: number): number[][] {
  const all = [...hist.keys()].sort((a, b) => a - b);
  const boxes: Box[] = [{ keys: all, count: all.reduce((n, k) => n + (hist.get(k) ?? 0), 0) }];
  while (boxes.length < colours) {
    let pick = -1;
    let pickSpread = 0;
    let pickAxis = 0;
    boxes.forEach((box, i) => {
      if (box.keys.length < 2) return;
      const { axis, spread } = splitAxis(box);
      if (spread > pickSpread) {
        pickSpread = spread;
        pick = i;
        pickAxis = axis;
      }
    });
    // Keys are distinct, so a box with two or more has a positive spread on some channel. Nothing
    // is picked only once no box can be split further.
    if (pick < 0) break;
    const box = boxes[pick];
    box.keys.sort((a, b) => channel(a, pickAxis) - channel(b, pickAxis) || a - b);
    let acc = 0;
    let cut = 1;
    // Stops one short of the end so the right half keeps at least one key. With counts 5, 1, 1 the
    // half mark is 3.5, reached at the first key, so the cut is 1.
    for (let i = 0; i < box.keys.length - 1; i++) {
      acc += hist.get(box.keys[i]) ?? 0;
      if (acc >= box.count / 2) {
        cut = i + 1;
        break;
      }
      cut = i + 1;
    }
    const left = box.keys.slice(0, cut);
    const right = box.keys.slice(cut);
    const sum = (keys: number[]): number => keys.reduce((n, k) => n + (hist.get(k) ?? 0), 0);
    boxes.splice(pick, 1, { keys: left, count: sum(left) }, { keys: right, count: sum(right) });
  }
  return boxes.map((box) => {
    const acc = [0, 0, 0, 0];
    for (const k of box.keys) {
      const n = hist.get(k) ?? 0;
      for (let c = 0; c < CHANNELS; c++) acc[c] += ((channel(k, c) << 2) | 2) * n;
    }
    return acc.map((v) => Math.min(255, Math.round(v / Math.max(1, box.count))));
  });
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length field counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes straight (not premultiplied) RGBA pixels as a palette PNG. */
export function encodePalettePng(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  colours = 256,
): Buffer {
  const hist = new Map<number, number>();
  let transparent = false;
  for (let i = 0; i < rgba.length; i += 4) {
    // Fully transparent pixels stay out of the histogram, so their hidden colours use up no
    // palette room. They share one entry, for which a slot is held back below.
    if (rgba[i + 3] === 0) {
      transparent = true;
      continue;
    }
    const k = keyOf(rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]);
    hist.set(k, (hist.get(k) ?? 0) + 1);
  }
  const palette = medianCut(hist, transparent ? colours - 1 : colours);
  if (transparent) palette.push([0, 0, 0, 0]);
  // Entries with alpha first, so tRNS can stop at the last translucent one.
  const order = palette.map((_, i) => i).sort((a, b) => palette[a][3] - palette[b][3] || a - b);
  const sorted = order.map((i) => palette[i]);

  const nearest = new Map<number, number>();
  const lookup = (r: number, g: number, b: number, a: number): number => {
    // Index 0 is fully transparent here: the zero entry sorts first, since averages of counted
    // pixels have an alpha of at least 2.
    if (a === 0 && transparent) return 0;
    const k = keyOf(r, g, b, a);
    const hit = nearest.get(k);
    if (hit !== undefined) return hit;
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    const af = a / 255;
    for (let i = 0; i < sorted.length; i++) {
      const p = sorted[i];
      const pf = p[3] / 255;
      // Compare premultiplied colours: a faint pixel's hue matters less than its alpha.
      const dr = r * af - p[0] * pf;
      const dg = g * af - p[1] * pf;
      const db = b * af - p[2] * pf;
      const da = a - p[3];
      const d = dr * dr + dg * dg + db * db + da * da * 1.5;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    // The first pixel seen with a key settles the index for all later pixels sharing it.
    nearest.set(k, best);
    return best;
  };

  // Each row starts with a filter byte, 0 for none, so the stride is width + 1. At width 3, pixel
  // x = 1 of row 2 lands at byte 10.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      raw[y * (width + 1) + 1 + x] = lookup(rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]);
    }
  }

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 gives one byte per index. The three header bytes left at zero select the standard
  // compression and filter methods and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.from(sorted.flatMap((p) => [p[0], p[1], p[2]]));
  const lastAlpha = sorted.findLastIndex((p) => p[3] < 255);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
  ];
  if (lastAlpha >= 0) parts.push(chunk('tRNS', Buffer.from(sorted.slice(0, lastAlpha + 1).map((p) => p[3]))));
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
