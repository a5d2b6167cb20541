const cache = new Map<string, Promise<void>>();

/** Loads images into the browser cache once, so the first display draws without a flash. */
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
            resolve();
          };
          img.src = url;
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
