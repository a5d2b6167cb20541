/** Small seeded generator (mulberry32), so every run draws and synthesises the same files. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  range(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** Uniform in [-1, 1). */
  signed(): number {
    return this.next() * 2 - 1;
  }

  int(min: number, maxExclusive: number): number {
    return Math.floor(this.range(min, maxExclusive));
  }
}

/** Smooth 1-D value noise in [-1, 1], periodic over `period` lattice points. */
export function valueNoise1D(seed: number, period: number): (x: number) => number {
  const rng = new Rng(seed);
  const lattice = Array.from({ length: period }, () => rng.signed());
  return (x: number) => {
    const i = Math.floor(x);
    const f = x - i;
    const a = lattice[((i % period) + period) % period];
    const b = lattice[(((i + 1) % period) + period) % period];
    const s = f * f * (3 - 2 * f);
    return a + (b - a) * s;
  };
}

/** Sum of octaves of value noise, roughly in [-1, 1]. */
export function fractalNoise1D(seed: number, octaves: number): (x: number) => number {
  const layers = Array.from({ length: octaves }, (_, o) => valueNoise1D(seed + o * 1013, 256));
  return (x: number) => {
    let sum = 0;
    let amp = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      sum += layers[o](x * 2 ** o) * amp;
      norm += amp;
      amp *= 0.5;
    }
    return sum / norm;
  };
}
