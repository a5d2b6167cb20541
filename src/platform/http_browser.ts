import type { HttpPort } from './http';
import { type CookiePair, cookieHeader } from './http_cookies';

function formData(fields: readonly (readonly [string, string])[]): FormData {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  return form;
}

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timeout after ${ms} ms`);
  }
}

/**
 * Browsers forbid a script to set the Cookie header. The app is served by the service host, so the
 * login travels as same-origin cookies kept in step with the login before each request.
 */
export const browserHttp: HttpPort = {
  loginChanged: (cookies) => syncDocumentCookies(cookies),
  async post(request) {
    syncDocumentCookies(request.cookies);
    const controller = new AbortController();
    // fetch cannot see the TCP connect: until the reply's headers arrive it gets the connect and the
    // receive time together (a service that answers in 12 s must not fail as a connect timeout), then
    // the body gets the receive time.
    const headersMs = request.connectTimeoutMs + request.receiveTimeoutMs;
    let timer = setTimeout(
      () => controller.abort(new TimeoutError('connect or receive', headersMs)),
      headersMs,
    );
    try {
      const res = await fetch(request.url, {
        method: 'POST',
        body: request.fields ? formData(request.fields) : undefined,
        credentials: 'same-origin',
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new TimeoutError('receive', request.receiveTimeoutMs)),
        request.receiveTimeoutMs,
      );
      const body = await res.text();
      return { status: res.status, body };
    } catch (e) {
      if (controller.signal.aborted && controller.signal.reason instanceof Error)
        throw controller.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },
};

let lastCookies = '';

export function syncDocumentCookies(cookies: readonly CookiePair[] | null): void {
  if (typeof document === 'undefined') return;
  const key = cookies ? cookieHeader(cookies) : '';
  if (key === lastCookies) return;
  lastCookies = key;
  if (cookies) {
    for (const [n, v] of cookies) document.cookie = `${n}=${v}; path=/; SameSite=Strict`;
  } else {
    for (const n of ['__UID', '__SECURIT']) {
      document.cookie = `${n}=; path=/; SameSite=Strict; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
    }
  }
}
