import { AnimationController } from '../toolkit/animation';
import { whenIdle } from '../toolkit/idle';
import { asset } from '../toolkit/images';
import { StripCanvas, spriteStrip } from '../toolkit/sprites';
import { State, useStateObject } from '../toolkit/state';

export const SAFE_MASK_BASE = 'assets/animation/safeMask';
export const SAFE_MASK_LAST_FRAME = 21;
export const SAFE_MASK_MS = 2000;

export function safeMaskFrameName(index: number): string {
  return `${SAFE_MASK_BASE}${index < 10 ? '/0000' : '/000'}${index}.png`;
}

/** The looping shield over the video while the tank is protected. */
export class SafeMaskAnimation {
  controller: AnimationController | null = null;
  isPlaying = false;
  /** Asks the view to rebuild when `isPlaying` changes. */
  onChange: (() => void) | null = null;

  play(): void {
    const c = this.controller;
    if (!c) return;
    this.isPlaying = true;
    this.onChange?.();
    c.forward(0);
  }

  /** Hides the shield; the running loop ends by itself. */
  stop(): void {
    this.isPlaying = false;
    this.onChange?.();
  }

  dispose(): void {
    this.isPlaying = false;
    this.onChange?.();
  }
}

export class _SafeMaskAnimationState extends State {
  // One tick per picture: the shield plays while the player drives, and a display-rate loop delays
  // the page's input handling by a frame or two.
  readonly controller = new AnimationController({
    duration: SAFE_MASK_MS,
    value: 1,
    frameMs: Math.floor(SAFE_MASK_MS / (SAFE_MASK_LAST_FRAME + 1)),
  });
  readonly frames = Array.from({ length: SAFE_MASK_LAST_FRAME + 1 }, (_, i) => safeMaskFrameName(i));
  currentImage = safeMaskFrameName(SAFE_MASK_LAST_FRAME);
  /** The frames, decoded once for this drive and drawn in turn. */
  readonly strip = spriteStrip(this.frames.map(asset));
  private readonly view = new StripCanvas(this.strip, () => ({
    index: this.frameIndex,
    name: this.currentImage,
  }));
  /** The view's canvas ref. */
  readonly attachCanvas = this.view.attach;

  constructor(readonly widget: SafeMaskAnimation) {
    super();
  }

  override initState(): void {
    super.initState();
    const w = this.widget;
    w.controller = this.controller;
    w.onChange = () => this.setState();
    this.own(
      this.controller.addListener(() => {
        const image = this.frames[Math.round(this.controller.value * SAFE_MASK_LAST_FRAME)];
        if (image === this.currentImage) return;
        this.currentImage = image;
        this.view.paint();
      }),
    );
    this.own(
      this.controller.addStatusListener((status) => {
        if (!w.isPlaying) this.controller.stop();
        else if (status === 'completed') this.controller.forward(0);
      }),
    );
    this.own(() => {
      if (w.controller === this.controller) w.controller = null;
      w.onChange = null;
      this.controller.dispose();
      this.strip.close();
    });
    console.log('didChangeDependencies...');
    // after what the drive's start keeps the page busy with
    this.own(whenIdle(() => void this.strip.load().then(() => this.view.paint()), 2000));
  }

  get frameIndex(): number {
    return this.frames.indexOf(this.currentImage);
  }
}

export function SafeMaskAnimationView({ animation }: { animation: SafeMaskAnimation }) {
  const s = useStateObject(() => new _SafeMaskAnimationState(animation));
  if (!animation.isPlaying) return null;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-end',
        pointerEvents: 'none',
      }}
    >
      <canvas
        ref={s.attachCanvas}
        width={640}
        height={296}
        style={{ width: '100%', display: 'block' }}
        data-testid="safe-mask"
        data-frame={s.currentImage}
      />
    </div>
  );
}
