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
