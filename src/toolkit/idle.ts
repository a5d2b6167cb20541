/**
 * Runs `fn` once the page has a moment with nothing else to do (at the latest after `timeoutMs`), for
 * work that must not hold back what the page is busy with, such as a drive's start. Returns a cancel.
 */
export function whenIdle(fn: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, Math.min(timeoutMs, 200));
  return () => clearTimeout(id);
}
