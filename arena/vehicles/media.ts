import { performance } from 'node:perf_hooks';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { FramePainter } from './scene_painter.ts';
import { EngineSound, SAMPLE_RATE } from './sound.ts';
import { type AudioSource, type I420Frame, type VideoSource, wrtc } from './wrtc.ts';

// One camera and one engine per vehicle: each frame is drawn once and fed to the sources of every
// connected peer. Nothing is drawn or generated while no peer is connected.

export interface MediaTarget {
  readonly connected: boolean;
  readonly video: VideoSource;
  readonly audio: AudioSource;
}

export interface MediaOptions {
  width: number;
  height: number;
  fps: number;
  draw(ctx: SKRSContext2D, frame: number): void;
  /** Engine speed, 0 to 1. */
  level(): number;
  targets(): Iterable<MediaTarget>;
  log(line: string): void;
  /** Draws frames off the event loop where it can; `draw` draws them here otherwise. */
  painter?: FramePainter;
}

const TICK_MS = 10;
/** Frames a new peer gets on every tick before it follows the camera's rate. */
const INITIAL_FRAMES = 5;
/** After a stall, no more than this many frames are sent to catch up. */
const MAX_BURST = 5;
// Handing a frame to a source costs about a millisecond (its encoder takes it on this thread), so each
// frame is handed out over the ticks before the next one: data-channel messages never wait behind all
// of the peers at once.

export class VehicleMedia {
  private readonly ctx: SKRSContext2D;
  private readonly i420: I420Frame;
  /** The latest frame, drawn here or by the painter: what the sources are handed. */
  private frame: I420Frame;
  private readonly engine = new EngineSound();
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private audioFrames = 0;
  private videoFrames = 0;
  private feeding: MediaTarget[] = [];
  /** Frames handed to each target so far. */
  private fed = new WeakMap<MediaTarget, number>();
  private hasFrame = false;
  private failures = 0;
  /** Frames drawn since the vehicle started, for the picture's own animation. */
  drawn = 0;
  /** False: the camera sends no frames (a frozen picture on the phones); the sound goes on. */
  sendingFrames = true;

  constructor(private readonly options: MediaOptions) {
    const { width, height } = options;
    this.ctx = createCanvas(width, height).getContext('2d');
    this.i420 = { width, height, data: new Uint8Array((width * height * 3) / 2) };
    this.frame = this.i420;
    if (options.painter) options.painter.onFrame = (frame) => this.painted(frame);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts or stops the pump to match whether any peer is connected. */
  refresh(): void {
    const wanted = this.connectedTargets().length > 0;
    if (wanted && !this.timer) {
      this.startedAt = performance.now();
      this.audioFrames = 0;
      // the first frame is due at once, not one frame interval after the first peer connects
      this.videoFrames = -1;
      this.feeding = [];
      this.hasFrame = false;
      this.timer = setInterval(() => {
        try {
          this.tick();
        } catch (e) {
          // A failure here repeats every tick: the log gets the 1st, 10th, 100th…
          this.failures++;
          if (Number.isInteger(Math.log10(this.failures))) {
            this.options.log(`media tick failed (${this.failures}×): ${String(e)}`);
          }
        }
      }, TICK_MS);
    } else if (!wanted && this.timer) {
      this.stop();
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops for good: the painter's thread ends too. */
  close(): void {
    this.stop();
    this.options.painter?.close();
  }

  /** Draws one frame and returns it as I420 (also used by the tick). */
  render(): I420Frame {
    const { width, height } = this.options;
    this.options.draw(this.ctx, this.drawn++);
    const rgba = this.ctx.getImageData(0, 0, width, height).data;
    wrtc.nonstandard.rgbaToI420(
      { width, height, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) },
      this.i420,
    );
    return this.i420;
  }

  private connectedTargets(): MediaTarget[] {
    return [...this.options.targets()].filter((t) => t.connected);
  }

  private tick(): void {
    const targets = this.connectedTargets();
    if (targets.length === 0) {
      this.stop();
      return;
    }
    const elapsed = performance.now() - this.startedAt;

    const audioDue = Math.floor(elapsed / 10);
    if (audioDue - this.audioFrames > MAX_BURST) this.audioFrames = audioDue - MAX_BURST;
    while (this.audioFrames < audioDue) {
      this.audioFrames++;
      const samples = this.engine.frame(this.options.level());
      for (const t of targets) t.audio.onData({ samples, sampleRate: SAMPLE_RATE });
    }

    const videoDue = Math.floor((elapsed * this.options.fps) / 1000);
    if (!this.sendingFrames) {
      this.videoFrames = videoDue;
      this.feeding = [];
      return;
    }
    if (this.videoFrames < videoDue) {
      this.videoFrames = videoDue;
      // a frame still being drawn goes out when it is done, and this one is skipped
      const painted = this.options.painter?.paint(this.drawn) ?? 'unavailable';
      if (painted === 'started') this.drawn++;
      else if (painted === 'unavailable') {
        this.render();
        this.frame = this.i420;
        this.queueFrame(targets);
      }
    } else if (this.hasFrame) {
      // A peer that has just connected gets the latest frame on every tick until its encoder has let
      // one through: the encoder drops the first few frames while it settles its bitrate, and at the
      // camera's rate those drops would hold the first picture back by several frame intervals.
      for (const t of targets) {
        if ((this.fed.get(t) ?? 0) < INITIAL_FRAMES && !this.feeding.includes(t)) this.feeding.unshift(t);
      }
    }
    this.feed(targets.length);
  }

  /** A frame from the painter. */
  private painted(frame: I420Frame): void {
    if (!this.timer || !this.sendingFrames) return;
    this.frame = frame;
    this.queueFrame(this.connectedTargets());
    this.feed(this.feeding.length);
  }

  private queueFrame(targets: MediaTarget[]): void {
    this.hasFrame = true;
    // Sources still waiting for the last frame get this one first.
    const waiting = this.feeding;
    this.feeding = [...waiting, ...targets.filter((t) => !waiting.includes(t))];
  }

  /** Hands the latest frame to the next sources in line: a share of them on each tick. */
  private feed(targets: number): void {
    const ticksPerFrame = Math.max(1, Math.floor(1000 / this.options.fps / TICK_MS) - 1);
    const count = Math.ceil(targets / ticksPerFrame);
    for (const t of this.feeding.splice(0, count)) {
      if (!t.connected) continue;
      t.video.onFrame(this.frame);
      this.fed.set(t, (this.fed.get(t) ?? 0) + 1);
    }
  }
}
