import type { MediaStreamLike } from './webrtc';

/**
 * Shows a remote media stream in a video element: scaled to cover, not mirrored, with its sound. Use
 * `attach` as the element's ref; the stream is set with `srcObject` before or after the element exists.
 */
export class VideoRenderer {
  private element: HTMLVideoElement | null = null;
  private stream: MediaStreamLike | null = null;
  private disposed = false;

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
    if (next) void el.play().catch((e: unknown) => console.log('video play failed: ' + String(e)));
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
