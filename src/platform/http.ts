import { browserHttp } from './http_browser';
import { capacitorHttp } from './http_native';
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

let port: HttpPort | null = null;

export function http(): HttpPort {
  port ??= isNative() ? capacitorHttp : browserHttp;
  return port;
}

export function setHttpPort(next: HttpPort): void {
  port = next;
}
