import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from './accounts.ts';
import { fail, ok, stringify } from './envelope.ts';
import type { Log } from './log.ts';
import { Refusal, refuse } from './refusal.ts';
import type { World } from './world.ts';

/** The form fields of one request; every value is text. */
export class Fields {
  constructor(readonly values: Record<string, string>) {}

  /** A field that must be present and not empty. */
  required(name: string): string {
    const value = this.values[name];
    if (value === undefined || value === '') refuse(`缺少参数：${name}`);
    return value;
  }

  /** A field that must be present; it may be empty. */
  present(name: string): string {
    const value = this.values[name];
    if (value === undefined) refuse(`缺少参数：${name}`);
    return value;
  }

  optional(name: string): string {
    return this.values[name] ?? '';
  }
}

export interface Call {
  path: string;
  fields: Fields;
  /** The logged-in user, when the cookie holds a valid login. */
  user: User | undefined;
  /** The securit of that login. */
  securit: string | undefined;
  now: number;
}

export interface UserCall extends Call {
  user: User;
  securit: string;
}

export type Endpoint =
  | { path: string; login: 'required'; admin?: boolean; handle(call: UserCall): unknown }
  | { path: string; login: 'optional'; handle(call: Call): unknown };

// What encodeURIComponent leaves alone, plus percent escapes: a cookie value with a raw '/', '+' or '='
// was not encoded by its client and does not log in.
const encodedValue = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-Fa-f]{2})*$/;

export interface CookieLogin {
  uid?: string;
  securit?: string;
  /** A login cookie was present but not URL-encoded. */
  malformed: boolean;
}

export function parseCookie(header: string | string[] | undefined): CookieLogin {
  const text = Array.isArray(header) ? header.join(';') : (header ?? '');
  const found: CookieLogin = { malformed: false };
  for (const piece of text.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const name = piece.slice(0, eq).trim();
    const key = name === '__UID' ? 'uid' : name === '__SECURIT' ? 'securit' : undefined;
    if (!key || found[key] !== undefined) continue;
    const raw = piece.slice(eq + 1).trim();
    if (!encodedValue.test(raw)) {
      found.malformed = true;
      continue;
    }
    try {
      found[key] = decodeURIComponent(raw);
    } catch {
      found.malformed = true;
    }
  }
  return found;
}

const maxFieldBytes = 64 * 1024;
export const multipartLimits = {
  fieldNameSize: 100,
  fieldSize: maxFieldBytes,
  fields: 32,
  files: 0,
  parts: 40,
};

async function readFields(request: FastifyRequest): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  if (!request.isMultipart()) {
    if (request.body === undefined || request.body === null || request.body === '') return values;
    refuse('请求格式错误：请使用 multipart/form-data');
  }
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        refuse(`参数 ${part.fieldname} 必须是文本`);
      }
      if (part.fieldnameTruncated || part.valueTruncated) refuse('参数过长');
      if (typeof part.value !== 'string') refuse(`参数 ${part.fieldname} 必须是文本`);
      if (Object.hasOwn(values, part.fieldname)) refuse(`参数重复：${part.fieldname}`);
      values[part.fieldname] = part.value;
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: unknown }).code;
    refuse(`请求格式错误${typeof code === 'string' ? `：${code}` : ''}`);
  }
  return values;
}

export function sendEnvelope(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(stringify(body));
}

/** Registers the catalogue: every endpoint a POST whose reply is the envelope, with status 200. */
export function registerCatalogue(app: FastifyInstance, endpoints: Endpoint[], world: World, log: Log): void {
  for (const endpoint of endpoints) {
    app.post(endpoint.path, async (request, reply) => {
      const cookie = parseCookie(request.headers.cookie);
      const user = world.accounts.authenticate(cookie.uid, cookie.securit);
      const who = user ? `uid=${user.uid}` : cookie.uid ? `uid=${cookie.uid}(未登录)` : '未登录';
      let fields: Record<string, string> = {};
      try {
        fields = await readFields(request);
      } catch (error) {
        world.record(endpoint.path, user?.uid ?? null, {});
        return answer(reply, endpoint.path, who, error, log);
      }
      world.record(endpoint.path, user?.uid ?? null, fields);
      try {
        if (cookie.malformed) log.line(`${endpoint.path} ${who}: Cookie 未做 URL 编码，按未登录处理`);
        const call: Call = {
          path: endpoint.path,
          fields: new Fields(fields),
          user,
          securit: cookie.securit,
          now: Date.now(),
        };
        let value: unknown;
        if (endpoint.login === 'required') {
          if (!user || !cookie.securit) refuse('请先登录');
          if (endpoint.admin && !user.admin) refuse('没有权限，仅限管理员');
          value = await endpoint.handle({ ...call, user, securit: cookie.securit });
        } else {
          value = await endpoint.handle(call);
        }
        log.line(`POST ${endpoint.path} ${who} 成功`);
        return sendEnvelope(reply, ok(value));
      } catch (error) {
        return answer(reply, endpoint.path, who, error, log);
      }
    });
  }
}

function answer(reply: FastifyReply, path: string, who: string, error: unknown, log: Log): FastifyReply {
  if (error instanceof Refusal) {
    log.line(`POST ${path} ${who} 拒绝：${error.actionError}`);
    return sendEnvelope(reply, fail(error.actionError));
  }
  log.line(`POST ${path} ${who} 内部错误：${error instanceof Error ? error.message : String(error)}`);
  return sendEnvelope(reply, fail('服务器内部错误'));
}
