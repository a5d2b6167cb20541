import { AnimationController } from './animation';

/**
 * A horizontal scroll position: an offset kept inside [0, maxOffset], moved by jumps and animations and
 * followed by listeners. Attached to an element, it mirrors the element's scrolling.
 */
export class HorizontalScrollController {
  offset = 0;
  maxOffset = 0;
  private element: HTMLElement | null = null;
  private animation: AnimationController | null = null;
  private readonly listeners = new Set<() => void>();

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Sets the extent by hand where no element measures it. */
  setExtent(maxOffset: number): void {
    this.maxOffset = Math.max(0, maxOffset);
  }

  attach(element: HTMLElement): () => void {
    this.element = element;
    this.measure();
    const onScroll = () => {
      this.measure();
      this.moved(element.scrollLeft);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (this.element === element) this.element = null;
    };
  }

  /** Reads the element's extent again (after the cards change). */
  measure(): void {
    const el = this.element;
    if (el) this.setExtent(el.scrollWidth - el.clientWidth);
  }

  /** Moves at once; stops a running animation. */
  jumpTo(offset: number): void {
    this.stopAnimation();
    this.setOffset(offset);
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number): void {
    this.stopAnimation();
    const from = this.offset;
    const animation = new AnimationController({ duration: durationMs });
    this.animation = animation;
    animation.addListener(() => this.setOffset(from + (target - from) * curve(animation.value)));
    animation.addStatusListener((status) => {
      if (status === 'completed' && this.animation === animation) {
        animation.dispose();
        this.animation = null;
      }
    });
    animation.forward();
  }

  get isAnimating(): boolean {
    return this.animation !== null;
  }

  /** An animation runs or an element is attached. */
  get alive(): boolean {
    return this.animation !== null || this.element !== null;
  }

  dispose(): void {
    this.stopAnimation();
    this.listeners.clear();
    this.element = null;
  }

  private stopAnimation(): void {
    this.animation?.dispose();
    this.animation = null;
  }

  private setOffset(offset: number): void {
    const clamped = Math.min(this.maxOffset, Math.max(0, offset));
    if (this.element) this.element.scrollLeft = clamped;
    this.moved(clamped);
  }

  private moved(offset: number): void {
    if (offset === this.offset) return;
    this.offset = offset;
    for (const l of [...this.listeners]) l();
  }
}
