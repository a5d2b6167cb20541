import { AnimationController, Curves } from '../toolkit/animation';
import { State, useStateObject } from '../toolkit/state';

export const BE_HIT_MS = 3000;
export const BE_HIT_START_OPACITY = 0.9;

/** The red flash over the video when this tank is hit. */
export class BeHitAnimation {
  controller: AnimationController | null = null;

  play(): void {
    this.controller?.forward(0);
  }
}

export class _BeHitAnimationState extends State {
  // 20 steps a second for the fade: a display-rate loop would hold back the controls' input by a frame
  // or two for the whole 3 s.
  readonly controller = new AnimationController({ duration: BE_HIT_MS, value: 1, frameMs: 50 });
  opacity = 0;
  private element: HTMLElement | null = null;

  constructor(readonly widget: BeHitAnimation) {
    super();
  }

  /** The view's element (its ref): each step sets its opacity at once, without a render of the view. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
    this.apply();
  };

  private apply(): void {
    if (this.element) this.element.style.opacity = String(this.opacity);
  }

  override initState(): void {
    super.initState();
    this.widget.controller = this.controller;
    this.own(
      this.controller.addListener(() => {
        this.opacity = BE_HIT_START_OPACITY * (1 - Curves.easeOut(this.controller.value));
        this.apply();
      }),
    );
    this.own(() => {
      if (this.widget.controller === this.controller) this.widget.controller = null;
      this.controller.dispose();
    });
  }
}

export function BeHitAnimationView({ animation }: { animation: BeHitAnimation }) {
  const s = useStateObject(() => new _BeHitAnimationState(animation));
  return (
    <div
      ref={s.attach}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'red',
        opacity: s.opacity,
        transform: 'scale(3)',
        pointerEvents: 'none',
      }}
    />
  );
}
