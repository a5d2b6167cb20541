import { CapacitorHttp } from '@capacitor/core';
import { isNative } from './runtime';

export type CookiePair = readonly [name: string, encodedValue: string];

export interface HttpPostRequest {
  url: string;
  /** Multipart text fields in order; null sends no body at all. */
  fields: readonly (readonly [string, string])[] | null;
  /** The login cookies, or null when logged out (no Cookie header). */
  cookies: readonly CookiePair[] | null;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpPostResponse {
  status: number;
  body: string;
}

/** Sends a POST; rejects on connection failures and timeouts. */
export interface HttpPort {
  post(request: HttpPostRequest): Promise<HttpPostResponse>;
  /** The login changed (null: logged out); a transport that keeps cookies updates them now. */
  loginChanged?(cookies: readonly CookiePair[] | null): void;
}

/**
 * Component encoding: every UTF-8 byte percent-encoded in upper-case hexadecimal except letters, digits
 * and - _ . ! ~ * ' ( ).
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

export function loginCookies(uid: string, securit: string): CookiePair[] {
  return [
    ['__UID', encodeComponent(uid)],
    ['__SECURIT', encodeComponent(securit)],
  ];
}

/** The Cookie header value: "__UID=<uid>;__SECURIT=<securit>;" with no spaces. */
export function cookieHeader(cookies: readonly CookiePair[]): string {
  return cookies.map(([n, v]) => `${n}=${v};`).join('');
}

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
    // fetch cannot see the TCP connect, so the connect timeout runs until the reply's headers arrive.
    let timer = setTimeout(
      () => controller.abort(new TimeoutError('connect', request.connectTimeoutMs)),
      request.connectTimeoutMs,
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

/** On Android and iOS the native HTTP stack sends the Cookie header exactly as built. */
export const capacitorHttp: HttpPort = {
  async post(request) {
    const headers: Record<string, string> = {};
    if (request.cookies) headers.Cookie = cookieHeader(request.cookies);
    const res = await CapacitorHttp.request({
      method: 'POST',
      url: request.url,
      headers,
      data: request.fields ? Object.fromEntries(request.fields) : undefined,
      dataType: request.fields ? 'formData' : undefined,
      connectTimeout: request.connectTimeoutMs,
      readTimeout: request.receiveTimeoutMs,
      responseType: 'text',
    });
    const body = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
    return { status: res.status, body };
  },
};

let port: HttpPort | null = null;

export function http(): HttpPort {
  port ??= isNative() ? capacitorHttp : browserHttp;
  return port;
}

export function setHttpPort(next: HttpPort): void {
  port = next;
}
