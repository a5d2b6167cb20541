import { AudioPlayerManager } from '../common/audioPlayerManager';
import { AnimationController, Curves } from '../toolkit/animation';
import { whenIdle } from '../toolkit/idle';
import { asset } from '../toolkit/images';
import { StripCanvas, spriteStrip } from '../toolkit/sprites';
import { State, useStateObject } from '../toolkit/state';

export const FIRE_LAST_FRAME = 18;
export const FIRE_MS = 600;
export const FIRE_SOUND = 'sounds/fire_2.wav';

export function fireFrameName(index: number): string {
  const prefix = index < 10 ? 'assets/animation/fire/Blast000' : 'assets/animation/fire/Blast00';
  return `${prefix}${index}.png`;
}

/** Where in the blast's time (0 to 1) its picture changes to the next one, for the 18 changes. */
export const FIRE_CHANGES: readonly number[] = Array.from({ length: FIRE_LAST_FRAME }, (_, k) => {
  const y = (k + 0.5) / FIRE_LAST_FRAME;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (Curves.easeOut(mid) < y) lo = mid;
    else hi = mid;
  }
  return hi;
});

/** The next change of picture after `t`, or the blast's end. */
export function nextFireChange(t: number): number {
  return FIRE_CHANGES.find((c) => c > t) ?? 1;
}

/** The blast over the video when this tank's gun fires. */
export class FireAnimation {
  controller: AnimationController | null = null;

  /** Plays the shot's sound and runs the blast from its first frame. */
  play(): void {
    const c = this.controller;
    if (!c) return;
    void AudioPlayerManager.instance.playBackground(FIRE_SOUND);
    c.forward(0);
  }
}

export class _FireAnimationState extends State {
  // Ticks only where the picture changes: a display-rate loop would keep the page rendering frames for
  // the 600 ms, and the controls' input would wait behind them.
  readonly controller = new AnimationController({ duration: FIRE_MS, value: 1, nextTick: nextFireChange });
  readonly frames = Array.from({ length: FIRE_LAST_FRAME + 1 }, (_, i) => fireFrameName(i));
  currentImage = fireFrameName(FIRE_LAST_FRAME);
  /** The frames, decoded once for this drive and drawn in turn. */
  readonly strip = spriteStrip(this.frames.map(asset));
  private readonly view = new StripCanvas(this.strip, () => ({
    index: this.frames.indexOf(this.currentImage),
    name: this.currentImage,
  }));
  /** The view's canvas ref. */
  readonly attachCanvas = this.view.attach;

  constructor(readonly widget: FireAnimation) {
    super();
  }

  get frameIndex(): number {
    return Math.round(Curves.easeOut(this.controller.value) * FIRE_LAST_FRAME);
  }

  override initState(): void {
    super.initState();
    this.widget.controller = this.controller;
    this.own(
      this.controller.addListener(() => {
        const image = this.frames[this.frameIndex];
        if (image === this.currentImage) return;
        this.currentImage = image;
        this.view.paint();
      }),
    );
    this.own(() => {
      if (this.widget.controller === this.controller) this.widget.controller = null;
      this.controller.dispose();
      this.strip.close();
    });
    console.log('didChangeDependencies...');
    // after what the drive's start keeps the page busy with
    this.own(whenIdle(() => void this.strip.load().then(() => this.view.paint()), 2000));
  }
}

export function FireAnimationView({ animation }: { animation: FireAnimation }) {
  const s = useStateObject(() => new _FireAnimationState(animation));
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div style={{ position: 'absolute', inset: '0 10px 140px 0', transform: 'scale(3)' }}>
        <canvas
          ref={s.attachCanvas}
          width={256}
          height={256}
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            objectPosition: 'top center',
          }}
          data-frame={s.currentImage}
        />
      </div>
    </div>
  );
}
