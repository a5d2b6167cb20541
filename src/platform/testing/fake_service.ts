// A scripted service at the HTTP port for the account screens' unit tests.
import { setHttpPort } from '../http';

export interface PostedRequest {
  path: string;
  fields: Record<string, string> | null;
}

export type Answer = { success: true; value?: unknown } | { success: false; actionError: string };

export function fakeService(answers: Record<string, Answer | (() => Answer)>) {
  const requests: PostedRequest[] = [];
  setHttpPort({
    async post(req) {
      const path = new URL(req.url).pathname;
      requests.push({ path, fields: req.fields ? Object.fromEntries(req.fields) : null });
      const a = answers[path];
      if (!a) return { status: 404, body: '' };
      return { status: 200, body: JSON.stringify(typeof a === 'function' ? a() : a) };
    },
  });
  return {
    requests,
    answers,
    paths: () => requests.map((r) => r.path),
    fieldsOf: (path: string) => requests.filter((r) => r.path === path).map((r) => r.fields),
  };
}

/** Lets every pending promise callback and HTTP reply run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
