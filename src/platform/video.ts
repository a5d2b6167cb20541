import type { MediaStreamLike } from './webrtc';

/** How often a shown stream's count of decoded frames is read. */
export const FRAME_POLL_MS = 100;

/**
 * Shows a remote media stream in a video element: scaled to cover, not mirrored, with its sound. Use
 * `attach` as the element's ref; the stream is set with `srcObject` before or after the element exists.
 */
export class VideoRenderer {
  private element: HTMLVideoElement | null = null;
  private stream: MediaStreamLike | null = null;
  private disposed = false;
  /** Told when the element has decoded a new frame, read every FRAME_POLL_MS. */
  onFrame: (() => void) | null = null;
  private watching: HTMLVideoElement | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;

  async initialize(): Promise<void> {
    this.disposed = false;
  }

  readonly attach = (el: HTMLVideoElement | null): void => {
    if (this.element && this.element !== el) this.element.srcObject = null;
    this.element = el;
    if (el) this.bind(el);
  };

  get srcObject(): MediaStreamLike | null {
    return this.stream;
  }

  set srcObject(stream: MediaStreamLike | null) {
    this.stream = stream;
    if (this.element) this.bind(this.element);
  }

  dispose(): void {
    this.disposed = true;
    this.onFrame = null;
    this.stopWatching();
    this.stream = null;
    if (this.element) this.element.srcObject = null;
    this.element = null;
  }

  private bind(el: HTMLVideoElement): void {
    el.autoplay = true;
    el.playsInline = true;
    el.muted = false;
    const next = this.disposed ? null : ((this.stream as MediaStream | null) ?? null);
    if (el.srcObject !== next) el.srcObject = next;
    if (next) void el.play().catch((e: unknown) => this.playMuted(el, e));
    this.watchFrames(el);
  }

  /**
   * Reads the element's count of decoded frames every FRAME_POLL_MS and tells of a new one: a frame
   * callback on every frame (`requestVideoFrameCallback`) would make the page render a frame of its
   * own for each picture of the camera, and the controls' input would wait behind those frames.
   */
  private watchFrames(el: HTMLVideoElement): void {
    if (this.watching === el) return;
    if (typeof el.getVideoPlaybackQuality !== 'function') {
      console.log('video frames cannot be followed here (no getVideoPlaybackQuality)');
      return;
    }
    this.stopWatching();
    this.watching = el;
    let seen = 0;
    this.poll = setInterval(() => {
      if (this.watching !== el || this.disposed || this.element !== el) {
        this.stopWatching();
        return;
      }
      const frames = el.getVideoPlaybackQuality().totalVideoFrames;
      if (frames === seen) return;
      seen = frames;
      this.onFrame?.();
    }, FRAME_POLL_MS);
  }

  private stopWatching(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
    this.watching = null;
  }

  /**
   * A page opened without a tap (a link straight to a drive) may not start sound: show the picture
   * muted, and turn the sound on at the first tap.
   */
  private playMuted(el: HTMLVideoElement, e: unknown): void {
    console.log('video play failed: ' + String(e));
    if (!(e instanceof DOMException) || e.name !== 'NotAllowedError' || this.disposed) return;
    el.muted = true;
    void el.play().catch((again: unknown) => console.log('video play failed: ' + String(again)));
    const unmute = () => {
      if (this.element === el && !this.disposed) el.muted = false;
    };
    if (typeof window !== 'undefined')
      window.addEventListener('pointerdown', unmute, { once: true, capture: true });
  }
}

/** Inline style of the renderer's element. */
export const VIDEO_STYLE = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  background: 'black',
  transform: 'none',
} as const;
