// The pictures of a sprite animation, decoded once. Runs on the page and in the sprite worker alike.

type Frame = ImageBitmap | HTMLImageElement;

/** What a picture is drawn on: a page's canvas or a worker's OffscreenCanvas. */
export interface FrameTarget {
  width: number;
  height: number;
  getContext(contextId: '2d'): Pick<CanvasRenderingContext2D, 'clearRect' | 'drawImage'> | null;
}

/**
 * The pictures of a sprite animation, fetched and decoded once and drawn onto one canvas: swapping an
 * image's source on every tick makes the browser look each picture up (and decode it) again on every
 * loop, and a looping sprite then grows the page's memory for as long as it plays.
 */
export class FrameStrip {
  private readonly frames: (Frame | null)[];
  private closed = false;
  private loading: Promise<void> | null = null;

  constructor(readonly urls: readonly string[]) {
    this.frames = urls.map(() => null);
  }

  /**
   * Fetches and decodes every picture once, one after another, so that no single task of the page
   * starts them all; later calls return the same promise.
   */
  load(): Promise<void> {
    this.loading ??= (async () => {
      for (let i = 0; i < this.urls.length && !this.closed; i++) await this.loadOne(this.urls[i], i);
    })();
    return this.loading;
  }

  private async loadOne(url: string, i: number): Promise<void> {
    try {
      const frame = await decodeFrame(url);
      if (this.closed) closeFrame(frame);
      else this.frames[i] = frame;
    } catch (e) {
      console.log('image preload failed: ' + url + ' ' + String(e));
    }
  }

  /** The decoded picture, or null while it loads (or when it failed). */
  frame(index: number): Frame | null {
    return this.frames[index] ?? null;
  }

  /** Draws a picture over the whole canvas, sizing the canvas to the picture; false when not loaded. */
  draw(canvas: FrameTarget, index: number): boolean {
    const f = this.frame(index);
    const ctx = canvas.getContext('2d');
    if (!f || !ctx) return false;
    if (canvas.width !== f.width || canvas.height !== f.height) {
      canvas.width = f.width;
      canvas.height = f.height;
    } else ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(f, 0, 0);
    return true;
  }

  /** Releases the decoded pictures. */
  close(): void {
    this.closed = true;
    for (let i = 0; i < this.frames.length; i++) {
      const f = this.frames[i];
      if (f) closeFrame(f);
      this.frames[i] = null;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

async function decodeFrame(url: string): Promise<Frame> {
  if (typeof createImageBitmap === 'function' && typeof fetch === 'function') {
    const r = await fetch(url);
    if (!r.ok) throw new Error('status ' + r.status);
    return createImageBitmap(await r.blob());
  }
  if (typeof Image === 'undefined') throw new Error('no image decoder');
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

function closeFrame(f: Frame): void {
  if (typeof ImageBitmap !== 'undefined' && f instanceof ImageBitmap) f.close();
}
