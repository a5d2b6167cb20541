import type { TimerHandle } from '../toolkit/state';

/** No new video frame for this long counts as a frozen picture. */
export const FROZEN_VIDEO_MS = 500;
export const FROZEN_VIDEO_TEXT = '画面卡顿';

/**
 * Tells when the vehicle's picture has stopped: no frame for 500 ms once frames have come, until the
 * next frame. One timer at a time, re-armed for what is left of the 500 ms rather than once per frame.
 */
export class FrozenVideoWatch {
  frozen = false;
  private lastFrameAt = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly setTimer: (fn: () => void, ms: number) => TimerHandle,
    private readonly changed: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  frameArrived(): void {
    this.lastFrameAt = this.now();
    if (this.frozen) {
      this.frozen = false;
      this.changed();
    }
    if (!this.timer) this.arm(FROZEN_VIDEO_MS);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private arm(ms: number): void {
    this.timer = this.setTimer(() => {
      this.timer = null;
      const quiet = this.now() - this.lastFrameAt;
      if (quiet < FROZEN_VIDEO_MS) {
        this.arm(FROZEN_VIDEO_MS - quiet);
        return;
      }
      this.frozen = true;
      this.changed();
    }, ms);
  }
}
