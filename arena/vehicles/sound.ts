// The engine: a low hum whose pitch and loudness follow the vehicle's speed, in 10 ms frames of 48 kHz
// mono 16-bit samples.

export const SAMPLE_RATE = 48000;
export const FRAME_SAMPLES = SAMPLE_RATE / 100;

export class EngineSound {
  private phase = 0;
  private level = 0;
  private noise = 0x2545f491;

  /** The next 10 ms at speed `target` (0 still, 1 full). */
  frame(target: number): Int16Array {
    const out = new Int16Array(FRAME_SAMPLES);
    const goal = Math.max(0, Math.min(1, target));
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      // About 0.1 s to follow a change of speed, so the hum never jumps.
      this.level += (goal - this.level) * 0.0002;
      const freq = 45 + 95 * this.level;
      const amp = 1500 + 7000 * this.level;
      this.phase += (2 * Math.PI * freq) / SAMPLE_RATE;
      if (this.phase > 2 * Math.PI) this.phase -= 2 * Math.PI;
      this.noise ^= this.noise << 13;
      this.noise ^= this.noise >>> 17;
      this.noise ^= this.noise << 5;
      const rumble = ((this.noise >>> 0) / 4294967296 - 0.5) * 0.25;
      const wave = Math.sin(this.phase) + 0.5 * Math.sin(2 * this.phase) + 0.25 * Math.sin(3 * this.phase);
      out[i] = Math.round(amp * (wave * 0.57 + rumble));
    }
    return out;
  }
}
