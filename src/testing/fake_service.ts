// One scripted service behind the HTTP port for every unit test: answers by path, requests recorded.
import { type HttpPort, type HttpPostResponse, setHttpPort } from '../platform/http';

export interface PostedRequest {
  path: string;
  /** The form fields; null when the request had none. */
  fields: Record<string, string> | null;
}

/** An answer: a reply envelope, a status with a body, or a function of the fields giving either. */
export type ServiceAnswer =
  | { status: number; body?: string }
  | { reply: unknown; status?: number }
  | ((fields: Record<string, string>) => unknown);

export interface FakeServiceOptions {
  /** What a path without an answer gets: an empty success (default) or a 404. */
  unanswered?: 'ok' | 'not-found';
  /** Answers looked up at each request, after those given by `answer` (a table the test may change). */
  lookup?: (path: string) => ServiceAnswer | undefined;
}

export class FakeService {
  readonly requests: PostedRequest[] = [];
  private readonly answers = new Map<string, ServiceAnswer>();

  constructor(private readonly options: FakeServiceOptions = {}) {}

  /** This service as an HTTP port (for `testApp({ ports: { http } })`). */
  asPort(): HttpPort {
    return { post: async (req) => this.post(req.url, req.fields) };
  }

  /** Installs this service as the HTTP port. */
  install(): this {
    setHttpPort(this.asPort());
    return this;
  }

  answer(path: string, answer: ServiceAnswer): this {
    this.answers.set(path, answer);
    return this;
  }

  posted(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  fieldsOf(path: string): (Record<string, string> | null)[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.fields);
  }

  private post(url: string, fields: readonly (readonly [string, string])[] | null): HttpPostResponse {
    const path = new URL(url).pathname;
    const given = fields ? Object.fromEntries(fields) : null;
    this.requests.push({ path, fields: given });
    const a = this.answers.get(path) ?? this.options.lookup?.(path);
    if (!a) {
      if (this.options.unanswered === 'not-found') return { status: 404, body: '' };
      return { status: 200, body: JSON.stringify({ success: true, value: null }) };
    }
    if (typeof a === 'function') return { status: 200, body: JSON.stringify(a(given ?? {})) };
    if ('reply' in a) return { status: a.status ?? 200, body: JSON.stringify(a.reply) };
    return { status: a.status, body: a.body ?? '' };
  }
}

export const ok = (value: unknown = null): ServiceAnswer => ({ reply: { success: true, value } });
export const refused = (actionError: unknown): ServiceAnswer => ({
  reply: { success: false, actionError, value: null },
});
