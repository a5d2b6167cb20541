// Waiting in unit tests: never on the clock, always on a bounded number of turns of the event loop.

/** Lets pending promise callbacks run; works under fake timers (microtasks only). */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Lets a chain of replies and dialog results run to its end (microtasks only). */
export function settle(): Promise<void> {
  return flush(20);
}

/** Lets timers of 0 ms run as well, between the promise callbacks (real timers only). */
export async function settleTasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
