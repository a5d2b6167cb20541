// CapacitorHttp as the native side runs it: the request is really sent (to the local arena), with the
// body and headers the phone's HTTP stack would write for the options the page handed over.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { type CallContext, type NativePlatform, PluginCallError, type PluginImpl } from './bridge.ts';

/** One request as it went on the wire. */
export interface WireRequest {
  method: string;
  url: string;
  /** Header names as set, in order. */
  headers: [string, string][];
  body: Buffer<ArrayBufferLike>;
}

export interface HttpDoubleOptions {
  /** The WebView's user agent, sent when the page gives none. */
  userAgent: string;
}

// Rules, with their sources (paths inside @capacitor/android and @capacitor/ios):
//   A1 android HttpRequestHandler.request: the method is upper-cased; a body is written only for
//      DELETE, PATCH, POST and PUT, and only when `data` is not null
//   A2 android HttpRequestHandler.request: headers are set one by one with setRequestProperty, exactly as
//      given (a `Cookie` header goes out as given); without User-Agent the WebView's user agent is added
//   A3 android CapacitorHttpUrlConnection.setRequestBody: no Content-Type request header, no body at all
//   A4 android setRequestBody: dataType "formData" needs `data` as an array of entries
//      {type: "string", key, value} (body.toJSArray(): a plain object fails with a JSONException); the
//      boundary is taken from the Content-Type, or generated and the Content-Type replaced
//   A5 android writeFormDataRequestBody: per entry "--B\r\nContent-Disposition: form-data;
//      name=\"key\"\r\n\r\n" value "\r\n", in the array's order; then "--B--\r\n"
//   A6 android setRequestBody: "application/json" writes the JSON text; "x-www-form-urlencoded" writes
//      key=value pairs; any other type writes data's text
//   A7 android HttpRequestHandler.buildResponse/readData: {status, headers (values joined ", "), url,
//      data}; a JSON reply (Content-Type application/json) is parsed whatever responseType asks,
//      otherwise responseType "text" gives the text
//   A8 android CapacitorHttp.http: a failure rejects with the exception's message and its class name as
//      the code (ConnectException, SocketTimeoutException)
//   A9 android HttpURLConnectionBuilder: connectTimeout and readTimeout in milliseconds
//   I1 ios HttpRequestHandler.request: timeout = (connectTimeout ?? readTimeout ?? 600000) / 1000 seconds
//   I2 ios CapacitorUrlRequest.setRequestBody: no Content-Type, no body
//   I3 ios getRequestDataFromFormData: dataType "formData" needs an array ("Data must be an array for
//      FormData"); boundary from the Content-Type or generated; per entry "--B\r\nContent-Disposition:
//      form-data; name=\"key\"\r\n\r\n" value "\r\n"; then "--B--\r\n"
//   I4 ios getRequestData: without dataType, a text `data` is sent as is; a multipart object goes
//      through a Swift dictionary (no field order)
//   I5 ios HttpRequestHandler.buildResponse: header names lower-cased; JSON parsed when the reply is JSON
//      or responseType is "json"
// The arena sets no cookies, so the shells' cookie stores (CapacitorCookieManager on Android,
// HTTPCookieStorage on iOS) add nothing; a reply with Set-Cookie fails the call so that a test notices.

function header(headers: Record<string, unknown>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : String(headers[key]);
}

function boundaryOf(contentType: string): string | null {
  const i = contentType.indexOf('boundary=');
  if (i < 0) return null;
  let b = contentType.slice(i + 'boundary='.length);
  const end = b.indexOf(';');
  if (end >= 0) b = b.slice(0, end);
  if (b.startsWith('"') && b.endsWith('"')) b = b.slice(1, -1);
  return b;
}

function formDataBody(platform: NativePlatform, data: unknown, boundary: string): Buffer {
  if (!Array.isArray(data)) {
    if (platform === 'ios')
      throw new PluginCallError('Data must be an array for FormData', 'serializationError');
    throw new PluginCallError(
      'Value of type org.json.JSONObject cannot be converted to JSONArray',
      'JSONException',
    );
  }
  const parts: Buffer[] = [];
  for (const entry of data as Record<string, unknown>[]) {
    if (entry?.type !== 'string') continue;
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${String(entry.key)}"\r\n\r\n`),
      Buffer.from(String(entry.value), 'utf8'),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

function textOf(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Builds what goes on the wire, or rejects as the native side would. */
export function wireRequest(
  platform: NativePlatform,
  options: Record<string, unknown>,
  defaults: HttpDoubleOptions,
): WireRequest {
  const method = String(options.method ?? 'GET').toUpperCase();
  const url = String(options.url ?? '');
  const given = (options.headers ?? {}) as Record<string, unknown>;
  const headers: [string, string][] = Object.entries(given).map(([k, v]) => [k, String(v)]);
  if (header(given, 'User-Agent') === undefined) headers.push(['User-Agent', defaults.userAgent]);
  const setHeader = (name: string, value: string) => {
    const i = headers.findIndex(([k]) => k.toLowerCase() === name.toLowerCase());
    if (i >= 0) headers[i] = [headers[i][0], value];
    else headers.push([name, value]);
  };
  let body: Buffer = Buffer.alloc(0);
  const data = options.data;
  const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
  const contentType = header(given, 'Content-Type');
  if ((platform === 'ios' || mutates) && data !== undefined && data !== null && contentType) {
    const dataType = options.dataType === undefined ? undefined : String(options.dataType);
    if (dataType === 'formData') {
      let boundary = boundaryOf(contentType);
      if (boundary === null) {
        boundary = randomUUID();
        setHeader('Content-Type', 'multipart/form-data; boundary=' + boundary);
      }
      body = formDataBody(platform, data, boundary);
    } else if (platform === 'ios' && typeof data === 'string') {
      body = Buffer.from(data, 'utf8');
    } else if (contentType.includes('application/x-www-form-urlencoded') && typeof data === 'object') {
      body = Buffer.from(
        Object.entries(data as Record<string, unknown>)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
          .join('&'),
      );
    } else if (platform === 'ios' && contentType.includes('multipart/form-data')) {
      // A dictionary: the double sends the fields in reverse order to make a reliance on order visible.
      const b = boundaryOf(contentType) ?? randomUUID();
      const entries = Object.entries(data as Record<string, unknown>)
        .filter(([, v]) => typeof v === 'string')
        .reverse()
        .map(([key, value]) => ({ type: 'string', key, value }));
      body = formDataBody(platform, entries, b);
    } else {
      body = Buffer.from(textOf(data), 'utf8');
    }
  }
  return { method, url, headers, body };
}

function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Sends a wire request; resolves with the plugin's answer. */
async function send(
  platform: NativePlatform,
  wire: WireRequest,
  options: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const connectMs = typeof options.connectTimeout === 'number' ? options.connectTimeout : undefined;
  const readMs = typeof options.readTimeout === 'number' ? options.readTimeout : undefined;
  const iosTimeout = connectMs ?? readMs ?? 600_000;
  const url = new URL(wire.url);
  if (url.protocol !== 'http:')
    throw new PluginCallError('the double sends only to http on loopback', 'IOException');
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        method: wire.method,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        // The HTTP stack adds Host and Content-Length, as HttpURLConnection and URLSession do.
        headers: [
          'Host',
          url.host,
          ...wire.headers.flat(),
          ...(wire.body.length || wire.method !== 'GET' ? ['Content-Length', String(wire.body.length)] : []),
        ],
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.headers['set-cookie'])
            return reject(new PluginCallError('the double keeps no cookie store', 'IOException'));
          const text = Buffer.concat(chunks).toString('utf8');
          const headers: Record<string, string> = {};
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const name = platform === 'ios' ? res.rawHeaders[i].toLowerCase() : res.rawHeaders[i];
            headers[name] = headers[name]
              ? headers[name] + ', ' + res.rawHeaders[i + 1]
              : res.rawHeaders[i + 1];
          }
          const json = (res.headers['content-type'] ?? '').includes('application/json');
          const wantsJson = options.responseType === 'json';
          const answer: Record<string, unknown> = {
            status: res.statusCode,
            headers,
            url: wire.url,
            data: json || wantsJson ? parseJsonOrText(text) : text,
          };
          if (platform === 'android' && (res.statusCode ?? 0) >= 400) answer.error = true;
          resolve(answer);
        });
        res.on('error', (e) => reject(new PluginCallError(e.message, 'IOException')));
      },
    );
    const connectTimer = setTimeout(
      () => req.destroy(new PluginCallError('failed to connect', 'SocketTimeoutException')),
      platform === 'ios' ? iosTimeout : (connectMs ?? 600_000),
    );
    // a kept-alive socket is connected already and says so no more
    req.on('socket', (s) => {
      if (s.connecting) s.once('connect', () => clearTimeout(connectTimer));
      else clearTimeout(connectTimer);
    });
    if (platform === 'android' && readMs !== undefined)
      req.setTimeout(readMs, () => req.destroy(new PluginCallError('timeout', 'SocketTimeoutException')));
    req.on('error', (e) => {
      clearTimeout(connectTimer);
      reject(
        e instanceof PluginCallError
          ? e
          : new PluginCallError(e.message, platform === 'ios' ? 'NSURLErrorDomain' : 'ConnectException'),
      );
    });
    req.on('close', () => clearTimeout(connectTimer));
    req.end(wire.body);
  });
}

/** The CapacitorHttp plugin; `sent` keeps every request as it went on the wire. */
export function capacitorHttpDouble(defaults: HttpDoubleOptions): PluginImpl & { sent: WireRequest[] } {
  const sent: WireRequest[] = [];
  const run = async (options: Record<string, unknown>, ctx: CallContext, method?: string) => {
    const o = method ? { ...options, method } : options;
    const wire = wireRequest(ctx.platform, o, defaults);
    sent.push(wire);
    return send(ctx.platform, wire, o);
  };
  return {
    sent,
    methods: {
      request: (o, ctx) => run(o, ctx),
      get: (o, ctx) => run(o, ctx, 'GET'),
      post: (o, ctx) => run(o, ctx, 'POST'),
      put: (o, ctx) => run(o, ctx, 'PUT'),
      patch: (o, ctx) => run(o, ctx, 'PATCH'),
      delete: (o, ctx) => run(o, ctx, 'DELETE'),
    },
  };
}

/** The text fields of a multipart body, in order (for assertions on what went on the wire). */
export function multipartFields(wire: WireRequest): [string, string][] {
  const ct = wire.headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  const boundary = boundaryOf(ct);
  if (!boundary) return [];
  const text = wire.body.toString('utf8');
  const out: [string, string][] = [];
  for (const part of text.split(`--${boundary}`)) {
    const m = /^\r\nContent-Disposition: form-data; name="([^"]*)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
    if (m) out.push([m[1], m[2]]);
  }
  return out;
}
