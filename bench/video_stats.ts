// The inbound video figures of a page's peer connection (the instrumented one), read with getStats.
import type { Page } from 'playwright-core';

export interface VideoStats {
  at: number;
  framesDecoded: number;
  framesDropped: number;
  freezeCount: number;
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  totalDecodeTime: number;
  totalProcessingDelay: number;
  framesPerSecond: number;
}

// Kept as page source: helpers defined inside a function passed to evaluate would be renamed by the
// TypeScript loader into code the page lacks.
const READ = `(async () => {
  const pc = window.__bench.pc && window.__bench.pc.deref();
  if (!pc) return null;
  let found = null;
  (await pc.getStats()).forEach((s) => {
    if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
    const n = (k) => (typeof s[k] === 'number' ? s[k] : 0);
    found = {
      at: performance.timeOrigin + performance.now(),
      framesDecoded: n('framesDecoded'),
      framesDropped: n('framesDropped'),
      freezeCount: n('freezeCount'),
      jitterBufferDelay: n('jitterBufferDelay'),
      jitterBufferEmittedCount: n('jitterBufferEmittedCount'),
      totalDecodeTime: n('totalDecodeTime'),
      totalProcessingDelay: n('totalProcessingDelay'),
      framesPerSecond: n('framesPerSecond'),
    };
  });
  return found;
})()`;

export async function videoStats(page: Page): Promise<VideoStats | null> {
  return (await page.evaluate(READ)) as VideoStats | null;
}

/** Per-frame figures (ms) of the interval between two readings. */
export function perFrame(
  a: VideoStats,
  b: VideoStats,
): { jitter: number; decode: number; processing: number } | null {
  const emitted = b.jitterBufferEmittedCount - a.jitterBufferEmittedCount;
  const decoded = b.framesDecoded - a.framesDecoded;
  if (emitted <= 0 || decoded <= 0) return null;
  return {
    jitter: ((b.jitterBufferDelay - a.jitterBufferDelay) / emitted) * 1000,
    decode: ((b.totalDecodeTime - a.totalDecodeTime) / decoded) * 1000,
    processing: ((b.totalProcessingDelay - a.totalProcessingDelay) / decoded) * 1000,
  };
}
