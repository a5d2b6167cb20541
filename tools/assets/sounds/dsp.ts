import { Rng } from '../rng';

/** Small synthesis kit: buffers of float samples at 44.1 kHz, mono. */

export const RATE = 44100;
/** Peak level of every finished sound: -3 dBFS. */
export const PEAK = 10 ** (-3 / 20);

export type Signal = Float64Array;

export const samples = (seconds: number): number => Math.round(seconds * RATE);

export function silence(seconds: number): Signal {
  return new Float64Array(samples(seconds));
}

/** Fills a buffer from a function of time in seconds. */
export function render(seconds: number, f: (t: number, i: number) => number): Signal {
  const out = silence(seconds);
  for (let i = 0; i < out.length; i++) out[i] = f(i / RATE, i);
  return out;
}

/** Adds `src`, scaled by `gain`, into `dst` starting at `at` seconds. */
export function mixInto(dst: Signal, src: Signal, at = 0, gain = 1): Signal {
  const start = samples(at);
  for (let i = 0; i < src.length && start + i < dst.length; i++) dst[start + i] += src[i] * gain;
  return dst;
}

export function mix(seconds: number, parts: readonly (readonly [Signal, number, number])[]): Signal {
  const out = silence(seconds);
  for (const [sig, at, gain] of parts) mixInto(out, sig, at, gain);
  return out;
}

export function white(rng: Rng, seconds: number): Signal {
  return render(seconds, () => rng.signed());
}

/** Oscillator with a time-varying frequency; `shape` maps phase (radians) to a sample. */
export function osc(seconds: number, freq: (t: number) => number, shape: (phase: number) => number): Signal {
  let phase = 0;
  return render(seconds, (t) => {
    const v = shape(phase);
    phase += (2 * Math.PI * freq(t)) / RATE;
    if (phase > 1e6) phase %= 2 * Math.PI;
    return v;
  });
}

export const sine = (p: number): number => Math.sin(p);

/** Band-limited square: odd harmonics, as many as stay under `ceiling` Hz for a fundamental of `f`. */
export function squareOsc(seconds: number, freq: (t: number) => number, ceiling = 9000): Signal {
  let phase = 0;
  return render(seconds, (t) => {
    const f = freq(t);
    let v = 0;
    for (let k = 1; k * f < ceiling; k += 2) v += Math.sin(k * phase) / k;
    phase += (2 * Math.PI * f) / RATE;
    if (phase > 1e6) phase %= 2 * Math.PI;
    return v * (4 / Math.PI);
  });
}

/** Band-limited sawtooth. */
export function sawOsc(seconds: number, freq: (t: number) => number, ceiling = 9000): Signal {
  let phase = 0;
  return render(seconds, (t) => {
    const f = freq(t);
    let v = 0;
    for (let k = 1; k * f < ceiling; k++) v += Math.sin(k * phase) / k;
    phase += (2 * Math.PI * f) / RATE;
    if (phase > 1e6) phase %= 2 * Math.PI;
    return v * (2 / Math.PI);
  });
}

export function triangleOsc(seconds: number, freq: (t: number) => number): Signal {
  let phase = 0;
  return render(seconds, (t) => {
    const p = (phase / (2 * Math.PI)) % 1;
    phase += (2 * Math.PI * freq(t)) / RATE;
    return 4 * Math.abs(p - 0.5) - 1;
  });
}

/** Multiplies by an envelope that is a function of time. */
export function shape(sig: Signal, env: (t: number) => number): Signal {
  for (let i = 0; i < sig.length; i++) sig[i] *= env(i / RATE);
  return sig;
}

/** Exponential decay with time constant `tau`, after a linear attack of `attack` seconds. */
export const decay =
  (tau: number, attack = 0.002) =>
  (t: number): number =>
    t < attack ? t / attack : Math.exp(-(t - attack) / tau);

/** Attack, hold, release: for notes. */
export const note =
  (length: number, attack = 0.01, release = 0.08) =>
  (t: number): number => {
    if (t < attack) return t / attack;
    if (t < length) return 1;
    return Math.max(0, 1 - (t - length) / release);
  };

/** Frequency gliding exponentially from f0 to f1 with time constant `tau`. */
export const glide =
  (f0: number, f1: number, tau: number) =>
  (t: number): number =>
    f1 + (f0 - f1) * Math.exp(-t / tau);

type BiquadKind = 'lowpass' | 'highpass' | 'bandpass';

/** RBJ biquad; the cutoff may follow a function of time (coefficients refreshed every 16 samples). */
export function biquad(
  sig: Signal,
  kind: BiquadKind,
  cutoff: number | ((t: number) => number),
  q = Math.SQRT1_2,
): Signal {
  const out = new Float64Array(sig.length);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let a1 = 0;
  let a2 = 0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  const freqAt = typeof cutoff === 'number' ? () => cutoff : cutoff;
  for (let i = 0; i < sig.length; i++) {
    if (i % 16 === 0) {
      const f = Math.min(RATE * 0.45, Math.max(10, freqAt(i / RATE)));
      const w = (2 * Math.PI * f) / RATE;
      const alpha = Math.sin(w) / (2 * q);
      const cos = Math.cos(w);
      const a0 = 1 + alpha;
      if (kind === 'lowpass') {
        b0 = (1 - cos) / 2;
        b1 = 1 - cos;
        b2 = (1 - cos) / 2;
      } else if (kind === 'highpass') {
        b0 = (1 + cos) / 2;
        b1 = -(1 + cos);
        b2 = (1 + cos) / 2;
      } else {
        b0 = alpha;
        b1 = 0;
        b2 = -alpha;
      }
      a1 = (-2 * cos) / a0;
      a2 = (1 - alpha) / a0;
      b0 /= a0;
      b1 /= a0;
      b2 /= a0;
    }
    const x = sig[i];
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    out[i] = y;
  }
  return out;
}

/** Soft saturation: warmer, louder bangs without hard clipping. */
export function drive(sig: Signal, amount: number): Signal {
  const norm = Math.tanh(amount);
  for (let i = 0; i < sig.length; i++) sig[i] = Math.tanh(sig[i] * amount) / norm;
  return sig;
}

/** Takes `amount` (0..1) of what lies below `hz` away: phone speakers cannot play it, it only eats headroom. */
export function thinLows(sig: Signal, hz: number, amount: number): Signal {
  const low = biquad(sig, 'lowpass', hz, 0.7);
  for (let i = 0; i < sig.length; i++) sig[i] -= low[i] * amount;
  return sig;
}

/** Sparse random clicks thinning out over time: debris and crackle. */
export function crackle(rng: Rng, seconds: number, density: number, tau: number): Signal {
  const out = silence(seconds);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    if (rng.next() < (density / RATE) * Math.exp(-t / tau)) {
      const amp = rng.range(0.3, 1) * (rng.next() < 0.5 ? -1 : 1) * (0.3 + 0.7 * Math.exp(-t / tau));
      const len = rng.int(20, 220);
      for (let k = 0; k < len && i + k < out.length; k++)
        out[i + k] += amp * Math.exp(-k / (len / 4)) * rng.signed();
    }
  }
  return out;
}

/** Inharmonic partials of a struck metal body. */
export function metal(seconds: number, f0: number, ratios: readonly number[], tau: number): Signal {
  const out = silence(seconds);
  ratios.forEach((r, k) => {
    const part = shape(
      osc(seconds, () => f0 * r, sine),
      decay(tau / (1 + k * 0.6), 0.001),
    );
    mixInto(out, part, 0, 1 / (1 + k * 0.5));
  });
  return out;
}

/** A short room: four damped combs and two all-passes, mixed `wet` into the dry sound. */
export function reverb(sig: Signal, wet: number, tail = 0.8): Signal {
  const extra = samples(tail);
  const dry = new Float64Array(sig.length + extra);
  dry.set(sig);
  const wetSum = new Float64Array(dry.length);
  for (const delay of [1116, 1188, 1277, 1356]) {
    const buf = new Float64Array(delay);
    let idx = 0;
    let low = 0;
    for (let i = 0; i < dry.length; i++) {
      const y = buf[idx];
      low = y * 0.6 + low * 0.4;
      buf[idx] = dry[i] + low * 0.8;
      idx = (idx + 1) % delay;
      wetSum[i] += y * 0.25;
    }
  }
  let out = wetSum;
  for (const delay of [556, 441]) {
    const buf = new Float64Array(delay);
    let idx = 0;
    const next = new Float64Array(out.length);
    for (let i = 0; i < out.length; i++) {
      const b = buf[idx];
      const y = -out[i] + b;
      buf[idx] = out[i] + b * 0.5;
      idx = (idx + 1) % delay;
      next[i] = y;
    }
    out = next;
  }
  for (let i = 0; i < dry.length; i++) dry[i] = dry[i] * (1 - wet * 0.5) + out[i] * wet;
  // The room still rings where the buffer ends: let it die out over the second half of the tail.
  const fadeFrom = sig.length + Math.floor(extra / 2);
  for (let i = fadeFrom; i < dry.length; i++) {
    dry[i] *= 0.5 + 0.5 * Math.cos((Math.PI * (i - fadeFrom)) / (dry.length - fadeFrom));
  }
  return dry;
}

/**
 * Makes a sound ready to ship: removes DC, trims trailing silence, fades both ends (no clicks) and
 * scales the peak to -3 dBFS, or `quieterDb` below that.
 */
export function finish(
  sig: Signal,
  opts: { fadeIn?: number; fadeOut?: number; quieterDb?: number } = {},
): Signal {
  let s = biquad(sig, 'highpass', 25, 0.6);
  let end = s.length;
  let loudest = 0;
  for (const v of s) loudest = Math.max(loudest, Math.abs(v));
  // Cut the tail where it has fallen 50 dB below the peak; the fade-out then hides the cut.
  const floor = 3e-3 * loudest;
  while (end > 0 && Math.abs(s[end - 1]) < floor) end--;
  s = s.slice(0, Math.max(end, samples(0.05)));
  const fadeIn = samples(opts.fadeIn ?? 0.002);
  const fadeOut = samples(opts.fadeOut ?? 0.03);
  for (let i = 0; i < fadeIn && i < s.length; i++) s[i] *= i / fadeIn;
  for (let i = 0; i < fadeOut && i < s.length; i++) s[s.length - 1 - i] *= i / fadeOut;
  let peak = 0;
  for (const v of s) peak = Math.max(peak, Math.abs(v));
  const target = PEAK * 10 ** (-(opts.quieterDb ?? 0) / 20);
  if (peak > 0) for (let i = 0; i < s.length; i++) s[i] *= target / peak;
  return s;
}

export { Rng };
