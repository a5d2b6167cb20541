import {
  biquad,
  crackle,
  decay,
  drive,
  finish,
  glide,
  metal,
  mix,
  mixInto,
  note,
  osc,
  Rng,
  reverb,
  type Signal,
  sawOsc,
  shape,
  silence,
  sine,
  squareOsc,
  thinLows,
  triangleOsc,
  white,
} from './dsp';

/** Every sound of the game, synthesised. Each takes its own seed so one change moves nothing else. */

const HULL_RATIOS = [1, 1.59, 2.14, 2.83, 3.5];
const BELL_RATIOS = [1, 2.76, 5.4, 8.93];

/** Low body of a blast: a sine whose pitch falls as it dies away. */
function thump(seconds: number, f0: number, f1: number, tau: number): Signal {
  return shape(osc(seconds, glide(f0, f1, seconds / 4), sine), decay(tau, 0.001));
}

/** Filtered noise whose brightness falls with its loudness: the roar of a blast. */
function roar(rng: Rng, seconds: number, bright: number, dark: number, tau: number): Signal {
  const n = shape(white(rng, seconds), decay(tau, 0.002));
  return biquad(n, 'lowpass', glide(bright, dark, tau * 0.8), 0.8);
}

/** Mid-range bark of a blast: what carries on a phone speaker. */
function bark(rng: Rng, seconds: number, centre: number, tau: number): Signal {
  return biquad(
    shape(white(rng, seconds), decay(tau, 0.002)),
    'bandpass',
    glide(centre * 1.8, centre, tau),
    0.8,
  );
}

function explosion(seed: number, size: number): Signal {
  const rng = new Rng(seed);
  // Long enough for every layer to die away on its own; the tail is trimmed when the sound is finished.
  const len = 1.2 + size * 2.2;
  const body = mix(len, [
    [thump(len, 120, 50, 0.12 + size * 0.12), 0, 0.7],
    [roar(rng, len, 6000, 420, 0.18 + size * 0.3), 0, 1],
    [bark(rng, len, 700, 0.1 + size * 0.08), 0, 1.4],
    [biquad(crackle(rng, len, 260, 0.25 + size * 0.3), 'highpass', 1500), 0.03, 0.35],
    [biquad(shape(white(rng, 0.03), decay(0.006)), 'highpass', 2500), 0, 0.8],
  ]);
  return reverb(thinLows(drive(body, 2.6), 140, 0.55), 0.22, 0.6);
}

function cannon(seed: number, heavy: boolean): Signal {
  const rng = new Rng(seed);
  const crack = biquad(shape(white(rng, 0.05), decay(0.008, 0.0005)), 'highpass', 1800);
  const len = heavy ? 2.2 : 1.2;
  const body = mix(len, [
    [crack, 0, 1],
    [thump(len, heavy ? 140 : 190, heavy ? 55 : 80, heavy ? 0.1 : 0.06), 0, 0.8],
    [roar(rng, len, heavy ? 8000 : 9000, heavy ? 500 : 700, heavy ? 0.16 : 0.08), 0.002, 1],
    [bark(rng, len, heavy ? 650 : 900, heavy ? 0.07 : 0.045), 0, 1.5],
    [biquad(shape(white(rng, len), decay(heavy ? 0.4 : 0.2)), 'lowpass', 260), 0.02, heavy ? 0.6 : 0.3],
  ]);
  return reverb(thinLows(drive(body, heavy ? 2.8 : 2), 140, 0.5), heavy ? 0.25 : 0.18, 0.5);
}

/** Our shell strikes an enemy: a ringing hull and a short bang. */
function hitTank(): Signal {
  const rng = new Rng(101);
  const ring = metal(0.9, 520, HULL_RATIOS, 0.28);
  const out = mix(0.9, [
    [ring, 0, 0.6],
    [thump(0.4, 220, 90, 0.06), 0, 0.5],
    [roar(rng, 0.5, 6000, 500, 0.06), 0, 0.8],
    [bark(rng, 0.4, 900, 0.05), 0, 0.8],
    // A bright confirmation blip on top.
    [
      shape(
        squareOsc(0.12, () => 1568, 7000),
        note(0.07, 0.004, 0.04),
      ),
      0.05,
      0.18,
    ],
  ]);
  return finish(reverb(out, 0.15, 0.4));
}

/** Our shell bounces off a protected enemy: a ricochet whine and a shield ping. */
function hitNewer(): Signal {
  const rng = new Rng(102);
  const whine = shape(
    osc(0.6, (t) => 2900 * Math.exp(-t / 0.5) + 900 + 40 * Math.sin(t * 60), sine),
    decay(0.18, 0.005),
  );
  const ping = shape(
    osc(
      0.6,
      () => 1760,
      (p) => Math.sin(p + 2.2 * Math.sin(p * 1.41)),
    ),
    decay(0.12, 0.002),
  );
  const out = mix(0.7, [
    [biquad(shape(white(rng, 0.06), decay(0.01)), 'bandpass', 3200, 1.5), 0, 0.7],
    [ping, 0, 0.5],
    [whine, 0.03, 0.5],
  ]);
  return finish(reverb(out, 0.2, 0.4), { quieterDb: 1 });
}

/** Our shell lands on a wreck: a dull hollow knock. */
function hitDeader(): Signal {
  const rng = new Rng(103);
  const out = mix(0.45, [
    [thump(0.45, 160, 90, 0.05), 0, 0.6],
    [biquad(shape(white(rng, 0.3), decay(0.06)), 'bandpass', 520, 5), 0, 2.2],
    [
      shape(
        osc(0.3, () => 380, sine),
        decay(0.04),
      ),
      0,
      0.5,
    ],
    [biquad(shape(white(rng, 0.2), decay(0.025)), 'bandpass', 1400, 1), 0, 0.6],
  ]);
  return finish(thinLows(out, 150, 0.5), { quieterDb: 2 });
}

/** Warning after losing a life; `level` 1 (four lives left) to 4 (one left) grows faster, higher, harsher. */
function beHit(level: number): Signal {
  const rng = new Rng(110 + level);
  const pulses = [2, 3, 4, 7][level - 1];
  const gap = [0.22, 0.17, 0.13, 0.09][level - 1];
  const len = [0.16, 0.12, 0.09, 0.065][level - 1];
  const base = [660, 740, 880, 1046][level - 1];
  const total = 0.2 + pulses * gap + 0.4;
  const out = silence(total);
  // The clank of the hit on our own hull, harder as the tank wears down.
  mixInto(out, metal(0.6, 310 - level * 20, HULL_RATIOS, 0.12 + level * 0.03), 0, 0.4 + level * 0.08);
  mixInto(out, roar(rng, 0.4, 4000, 300, 0.05), 0, 0.5);
  for (let k = 0; k < pulses; k++) {
    const f = k % 2 === 0 ? base : base * (level >= 3 ? 1.335 : 0.8);
    let tone = shape(
      squareOsc(len + 0.06, () => f, 6000),
      note(len, 0.004, 0.03),
    );
    if (level === 4) tone = drive(tone, 2.5);
    mixInto(out, biquad(tone, 'lowpass', 3500), 0.12 + k * gap, 0.35);
  }
  if (level === 4) {
    const siren = shape(
      osc(
        total,
        (t) => 520 + 260 * Math.sin(2 * Math.PI * 2.5 * t),
        (p) => Math.sin(p) + 0.3 * Math.sin(2 * p),
      ),
      note(total - 0.25, 0.05, 0.2),
    );
    mixInto(out, siren, 0.1, 0.18);
  }
  return finish(reverb(out, 0.12, 0.3));
}

/** Our tank is destroyed: a double blast, burning debris and the systems winding down. */
function beDestroy(): Signal {
  const rng = new Rng(120);
  const out = silence(3.6);
  mixInto(out, explosion(121, 1), 0, 0.8);
  mixInto(out, explosion(122, 0.7), 0.28, 0.6);
  mixInto(out, biquad(crackle(rng, 2.6, 120, 0.9), 'bandpass', 2500, 0.8), 0.3, 0.3);
  const powerDown = shape(
    sawOsc(2.0, (t) => 55 + 385 * Math.exp(-t / 0.5), 4000),
    (t) => Math.min(1, t / 0.05) * Math.exp(-t / 0.9) * Math.max(0, 1 - t / 2.0),
  );
  mixInto(
    out,
    biquad(powerDown, 'lowpass', (t) => 2400 * Math.exp(-t / 0.7) + 200),
    0.35,
    0.22,
  );
  return finish(out, { fadeOut: 0.3 });
}

/** An enemy tank is destroyed: a blast, and a short rising fanfare for the player. */
function destroyTank(withFanfare: boolean, seed: number): Signal {
  const out = silence(2.6);
  mixInto(out, explosion(seed, 0.55), 0, withFanfare ? 0.7 : 1);
  if (withFanfare) {
    const notes = [523.25, 659.25, 783.99, 1046.5];
    notes.forEach((f, k) => {
      const last = k === notes.length - 1;
      const len = last ? 0.42 : 0.08;
      const voice = mix(len + 0.2, [
        [squareOsc(len + 0.2, () => f, 7000), 0, 0.5],
        [squareOsc(len + 0.2, () => f * 1.004, 7000), 0, 0.5],
        [triangleOsc(len + 0.2, () => f / 2), 0, 0.5],
      ]);
      const toned = biquad(shape(voice, note(len, 0.005, 0.15)), 'lowpass', 4200);
      mixInto(out, toned, 0.18 + k * 0.09, 0.3);
    });
  }
  return finish(reverb(out, 0.18, 0.5), { fadeOut: 0.15 });
}

/** The shell that hits our tank: a close, heavy blast with the hull rattling. */
function bomb(seed: number, size: number): Signal {
  const out = silence(1.4 + size * 2.4);
  mixInto(out, explosion(seed, size), 0, 1);
  mixInto(out, metal(0.9, 180, HULL_RATIOS, 0.2), 0, 0.35);
  return finish(out, { fadeOut: 0.15 });
}

/** Starter motor cranking, the diesel catching, revving once and settling to idle. */
function driveStart(): Signal {
  const rng = new Rng(130);
  const total = 3.2;
  const catchAt = 0.7;
  const out = silence(total);
  // Starter: a whine pulsed by the compression strokes.
  const starter = shape(
    sawOsc(catchAt + 0.1, (t) => 140 + 60 * t, 3000),
    (t) => {
      const strokes = 0.55 + 0.45 * Math.sin(2 * Math.PI * 7 * t);
      return Math.min(1, t / 0.03) * strokes * (t > catchAt ? Math.max(0, 1 - (t - catchAt) / 0.1) : 1);
    },
  );
  mixInto(out, biquad(starter, 'lowpass', 1400), 0, 0.35);
  // Engine: firing pulses whose rate rises to a rev and falls back to idle.
  const rate = (t: number): number => {
    if (t < 0.35) return 14 + (46 - 14) * (t / 0.35);
    return 26 + 20 * Math.exp(-(t - 0.35) / 0.4);
  };
  const engineLen = total - catchAt;
  const pulses = silence(engineLen);
  let t = 0;
  while (t < engineLen) {
    const burst = biquad(shape(white(rng, 0.04), decay(0.008, 0.001)), 'lowpass', 1200);
    mixInto(pulses, burst, t, rng.range(0.7, 1));
    // Valve and track clatter riding on each stroke.
    mixInto(pulses, biquad(shape(white(rng, 0.015), decay(0.003)), 'bandpass', 2600, 2), t + 0.004, 0.25);
    t += 1 / rate(t);
  }
  const hum = shape(
    osc(
      engineLen,
      (x) => rate(x) * 2,
      (p) => 0.6 * Math.sin(p) + 0.5 * Math.sin(2 * p) + 0.4 * Math.sin(3 * p) + 0.3 * Math.sin(5 * p),
    ),
    () => 0.3,
  );
  const engine = mix(engineLen, [
    [pulses, 0, 1],
    [hum, 0, 0.5],
  ]);
  const env = (x: number): number =>
    Math.min(1, x / 0.05) * (x < 0.5 ? 1.2 : 0.75 + 0.45 * Math.exp(-(x - 0.5) / 0.3));
  mixInto(out, thinLows(drive(shape(biquad(engine, 'lowpass', 2400), env), 2.2), 120, 0.5), catchAt, 0.9);
  return finish(out, { fadeOut: 0.6, quieterDb: 1 });
}

/** Klaxon announcing that protection is over and the fight is on. */
function alarm(): Signal {
  const cycles = 3;
  const cycle = 0.42;
  const out = silence(cycles * cycle + 0.3);
  for (let k = 0; k < cycles; k++) {
    const honk = shape(
      squareOsc(cycle, (t) => 330 + 260 * Math.min(1, t / 0.3), 6000),
      note(cycle - 0.08, 0.02, 0.05),
    );
    mixInto(out, biquad(biquad(honk, 'bandpass', 900, 0.9), 'lowpass', 3000), k * cycle, 1);
  }
  return finish(reverb(drive(out, 1.5), 0.12, 0.35), { quieterDb: 4 });
}

function bell(seconds: number, f: number, tau: number): Signal {
  return metal(seconds, f, BELL_RATIOS, tau);
}

/** The shield drops: a falling bell figure over a fading shimmer. */
function safeModeHide(): Signal {
  const rng = new Rng(140);
  const out = silence(1.3);
  [1567.98, 1318.51, 1046.5, 783.99].forEach((f, k) => {
    mixInto(out, bell(0.9, f, 0.3), k * 0.09, 0.35);
  });
  const sweep = biquad(shape(white(rng, 0.8), decay(0.25, 0.02)), 'bandpass', glide(5000, 500, 0.25), 3);
  mixInto(out, sweep, 0, 0.35);
  return finish(reverb(out, 0.25, 0.5), { quieterDb: 1 });
}

/** A shell strikes us while protected: the shield absorbs it with a zap and a wobbling hum. */
function beHitNewer(): Signal {
  const rng = new Rng(150);
  const out = silence(0.8);
  mixInto(out, biquad(shape(white(rng, 0.06), decay(0.012)), 'highpass', 3000), 0, 0.6);
  mixInto(out, thump(0.4, 220, 110, 0.06), 0, 0.5);
  for (const f of [420, 630, 945]) {
    const hum = shape(
      osc(
        0.7,
        (t) => f * (1 + 0.03 * Math.sin(2 * Math.PI * 28 * t)),
        (p) => Math.sin(p + 1.5 * Math.sin(p * 2)),
      ),
      decay(0.16, 0.01),
    );
    mixInto(out, hum, 0.01, 0.25);
  }
  return finish(reverb(out, 0.2, 0.4));
}

/** Game over: a slow falling minor line over a bass, ending on a low, wavering note. */
export function gameOverJingle(): Signal {
  const step = 0.3;
  const melody: [number, number][] = [
    [659.25, 1],
    [587.33, 1],
    [523.25, 1],
    [493.88, 1],
    [440.0, 4.5],
  ];
  const bass: [number, number][] = [
    [110.0, 2],
    [87.31, 2],
    [110.0, 4.5],
  ];
  const total = 4.2;
  const out = silence(total);
  let at = 0.05;
  for (const [f, beats] of melody) {
    const len = beats * step;
    const held = beats > 1;
    const voice = mix(len + 0.4, [
      [
        squareOsc(
          len + 0.4,
          (t) => f * (1 + (held ? 0.012 * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t / 0.4) : 0)),
          5000,
        ),
        0,
        0.6,
      ],
      [sawOsc(len + 0.4, () => f * 0.998, 5000), 0, 0.3],
    ]);
    const env = held
      ? (t: number) => note(len - 0.05, 0.02, 0.35)(t) * Math.exp(-t / 1.6)
      : note(len - 0.05, 0.01, 0.08);
    mixInto(out, biquad(shape(voice, env), 'lowpass', 2600), at, 0.4);
    at += len;
  }
  at = 0.05;
  for (const [f, beats] of bass) {
    const len = beats * step;
    mixInto(
      out,
      shape(
        triangleOsc(len + 0.4, () => f),
        note(len - 0.05, 0.01, 0.3),
      ),
      at,
      0.5,
    );
    at += len;
  }
  // A soft low drum on the last note.
  mixInto(out, thump(0.8, 90, 45, 0.2), 1.25, 0.5);
  return finish(reverb(out, 0.25, 0.8), { fadeOut: 0.4 });
}

export const effectSynths: Record<string, () => Signal> = {
  'sounds/hitTank.wav': hitTank,
  'sounds/hitNewer.wav': hitNewer,
  'sounds/hitDeader.wav': hitDeader,
  'sounds/beHit_1.wav': () => beHit(1),
  'sounds/beHit_2.wav': () => beHit(2),
  'sounds/beHit_3.wav': () => beHit(3),
  'sounds/beHit_4.wav': () => beHit(4),
  'sounds/be_destroy.wav': beDestroy,
  'sounds/destroy_tank_1.wav': () => destroyTank(false, 161),
  'sounds/destroy_tank_2.wav': () => destroyTank(true, 162),
  'sounds/fire_1.wav': () => finish(cannon(171, false)),
  'sounds/fire_2.wav': () => finish(cannon(172, true), { fadeOut: 0.1 }),
  'sounds/beHit_bomb_1.wav': () => bomb(181, 0.6),
  'sounds/beHit_bomb_2.wav': () => bomb(182, 0.9),
  'sounds/drive_tank_start.wav': driveStart,
  'sounds/alarm_1.wav': alarm,
  'sounds/safeModeHide.wav': safeModeHide,
  'sounds/beHitNewer.wav': beHitNewer,
  'sounds/game_over_lost.mp3': gameOverJingle,
};
