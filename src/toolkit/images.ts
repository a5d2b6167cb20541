const cache = new Map<string, Promise<void>>();
/** The loaded pictures, held so that the browser keeps them. */
const held = new Map<string, HTMLImageElement>();

/**
 * Loads pictures once and holds them for the app's lifetime. The browser forgets a picture nobody shows
 * or holds, and the next screen showing it fetches and decodes it again, leaving one more decoded copy
 * in its image cache each time: pictures of screens opened again and again (a drive's, the selection's)
 * are held here.
 */
export function preloadImages(urls: readonly string[]): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  return Promise.all(
    urls.map((url) => {
      let p = cache.get(url);
      if (!p) {
        p = new Promise<void>((resolve) => {
          const img = new Image();
          img.onload = () => resolve();
          img.onerror = () => {
            console.log('image preload failed: ' + url);
            held.delete(url);
            resolve();
          };
          img.src = url;
          held.set(url, img);
        });
        cache.set(url, p);
      }
      return p;
    }),
  ).then(() => undefined);
}

/** Public asset path as the page sees it (assets/ and sounds/ live at the site root). */
export function asset(path: string): string {
  return (import.meta.env?.BASE_URL ?? '/') + path;
}

type Frame = ImageBitmap | HTMLImageElement;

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
  draw(canvas: HTMLCanvasElement, index: number): boolean {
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

/**
 * The canvas a strip is shown on (set as the view's canvas ref): each paint draws the current picture
 * there at once, without a render of the view, so that a tick costs the page no React work before the
 * controls' input. The canvas carries the picture's name in `data-frame`.
 */
export class StripCanvas {
  private canvas: HTMLCanvasElement | null = null;

  constructor(
    private readonly strip: FrameStrip,
    private readonly current: () => { index: number; name: string },
  ) {}

  readonly attach = (canvas: HTMLCanvasElement | null): void => {
    this.canvas = canvas;
    this.paint();
  };

  paint(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const { index, name } = this.current();
    this.strip.draw(canvas, index);
    canvas.dataset.frame = name;
  }
}
