import { Capacitor, CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { HttpPort, HttpPostRequest } from './http';
import { cookieHeader } from './http_cookies';

/** A boundary no field value is likely to contain: 24 random hexadecimal digits. */
export function multipartBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return '----varnhold' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The options for Capacitor's native HTTP. Its Android and iOS sides write no body without a
 * Content-Type request header, and build a multipart body only from an array of text entries, in the
 * array's order, with the boundary the Content-Type names. The Cookie header goes out as given.
 */
export function nativeHttpOptions(
  request: HttpPostRequest,
  boundary: string = multipartBoundary(),
  platform: string = Capacitor.getPlatform(),
): HttpOptions {
  const headers: Record<string, string> = {};
  if (request.cookies) headers.Cookie = cookieHeader(request.cookies);
  const options: HttpOptions = {
    method: 'POST',
    url: request.url,
    headers,
    connectTimeout: request.connectTimeoutMs,
    readTimeout: request.receiveTimeoutMs,
    responseType: 'text',
  };
  // iOS has one timeout for the whole request, taken from connectTimeout when that is given: it gets
  // the receive timeout instead, so that a reply the service takes up to 20 s to send still arrives.
  if (platform === 'ios') delete options.connectTimeout;
  if (request.fields && request.fields.length > 0) {
    headers['Content-Type'] = 'multipart/form-data; boundary=' + boundary;
    options.data = request.fields.map(([key, value]) => ({ type: 'string', key, value }));
    options.dataType = 'formData';
  }
  return options;
}

/**
 * JSON text of a reply the native side parsed. An integer it passed beyond a number's exact range has
 * lost its digits on the way: it is written in exponent form, so that no reader takes the rounded
 * digits for the service's.
 */
export function parsedReplyText(v: unknown): string {
  if (typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v)) return v.toExponential();
  if (Array.isArray(v))
    return '[' + v.map((e) => (e === undefined ? 'null' : parsedReplyText(e))).join(',') + ']';
  if (typeof v === 'object' && v !== null) {
    const members = Object.entries(v).filter(([, e]) => e !== undefined);
    return '{' + members.map(([k, e]) => JSON.stringify(k) + ':' + parsedReplyText(e)).join(',') + '}';
  }
  return JSON.stringify(v) ?? 'null';
}

export const capacitorHttp: HttpPort = {
  async post(request) {
    const res = await CapacitorHttp.request(nativeHttpOptions(request));
    // A reply declared as JSON arrives parsed, whatever responseType asks for.
    const body = typeof res.data === 'string' ? res.data : parsedReplyText(res.data);
    return { status: res.status, body };
  },
};
