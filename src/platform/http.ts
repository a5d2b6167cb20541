import { browserHttp } from './http_browser';
import type { CookiePair } from './http_cookies';
import { capacitorHttp } from './http_native';
import { isNative } from './runtime';

export { cookieHeader, encodeComponent, loginCookies } from './http_cookies';
export type { CookiePair };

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

let port: HttpPort | null = null;

export function http(): HttpPort {
  port ??= isNative() ? capacitorHttp : browserHttp;
  return port;
}

export function setHttpPort(next: HttpPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetHttpPort(): void {
  port = null;
}
