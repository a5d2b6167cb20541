/** How long a login waits for the phone's brand or the push device id before it goes on without. */
export const NATIVE_ANSWER_WAIT_MS = 3000;

/**
 * The answer of a platform call, or `fallback` when the call fails or has not answered within `ms`:
 * a login never waits on a plugin that is missing, broken or silent.
 */
export async function answerOr<T>(
  what: string,
  call: () => Promise<T>,
  fallback: T,
  ms = NATIVE_ANSWER_WAIT_MS,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      console.log(what + ' 未在 ' + ms + ' ms 内返回，按 "' + String(fallback) + '" 继续');
      resolve(fallback);
    }, ms);
  });
  const answered = (async () => {
    try {
      return await call();
    } catch (e) {
      console.log(what + ' 失败：' + (e instanceof Error ? e.message : String(e)));
      return fallback;
    }
  })();
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}
