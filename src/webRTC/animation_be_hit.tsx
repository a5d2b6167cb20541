import { spritesInWorker, TimedCanvas } from '../toolkit/sprites';
import { State, useStateObject } from '../toolkit/state';

export const BE_HIT_MS = 3000;
export const BE_HIT_START_OPACITY = 0.9;

/** The fade of the flash: from its start opacity to nothing, easing out. */
export const BE_HIT_KEYFRAMES: Keyframe[] = [{ opacity: BE_HIT_START_OPACITY }, { opacity: 0 }];
export const BE_HIT_TIMING: KeyframeAnimationOptions = { duration: BE_HIT_MS, easing: 'ease-out' };

/** The red flash over the video when this tank is hit. */
export class BeHitAnimation {
  /** Runs the flash on the mounted view; null while none is mounted. */
  start: (() => void) | null = null;

  play(): void {
    this.start?.();
  }
}

/** What the flash needs of its element: the Web Animations call. */
type FlashElement = Pick<HTMLElement, 'animate'>;

export class _BeHitAnimationState extends State {
  private element: FlashElement | null = null;
  private running: Animation | null = null;
  /** Where the page has the sprite worker, the flash is drawn there, on this canvas. */
  readonly painted: TimedCanvas | null;

  constructor(readonly widget: BeHitAnimation) {
    super();
    this.painted = spritesInWorker() ? new TimedCanvas() : null;
  }

  /** The view's element (its ref). */
  readonly attach = (element: FlashElement | null): void => {
    if (!element) this.stopFlash();
    this.element = element;
  };

  /**
   * The fade is drawn by the sprite worker, or where the page has none, an animation of opacity, which
   * the compositor runs on its own: a fade stepped from a page timer would make the page render a frame
   * for each step, and the controls' input would wait behind those frames for the whole 3 s. The
   * element's own opacity is 0, so a finished flash leaves nothing.
   */
  flash(): void {
    if (this.painted) {
      this.painted.run({
        kind: 'fade',
        startedAt: Date.now(),
        durationMs: BE_HIT_MS,
        color: 'red',
        from: BE_HIT_START_OPACITY,
      });
      return;
    }
    this.stopFlash();
    this.running = this.element?.animate(BE_HIT_KEYFRAMES, BE_HIT_TIMING) ?? null;
  }

  private stopFlash(): void {
    this.running?.cancel();
    this.running = null;
  }

  override initState(): void {
    super.initState();
    const start = () => this.flash();
    this.widget.start = start;
    this.own(() => {
      if (this.widget.start === start) this.widget.start = null;
      this.stopFlash();
      this.painted?.close();
    });
  }
}

export function BeHitAnimationView({ animation }: { animation: BeHitAnimation }) {
  const s = useStateObject(() => new _BeHitAnimationState(animation));
  if (s.painted)
    return (
      <canvas
        ref={s.painted.attach}
        data-testid="hit-flash"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          transform: 'scale(3)',
          pointerEvents: 'none',
        }}
      />
    );
  return (
    <div
      ref={s.attach}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'red',
        opacity: 0,
        transform: 'scale(3)',
        pointerEvents: 'none',
      }}
    />
  );
}
