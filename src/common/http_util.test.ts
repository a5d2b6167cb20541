import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cookieHeader, type HttpPostRequest, type HttpPostResponse, loginCookies } from '../platform/http';
import { captureToasts } from '../toolkit/toast';
import { testApp } from './application';
import { Global } from './global';
import { HttpUtil, NETWORK_ERROR_TOAST } from './utils';

let requests: HttpPostRequest[];
let toasts: ReturnType<typeof captureToasts>;
let answer: (req: HttpPostRequest) => Promise<HttpPostResponse>;

function serve(next: typeof answer): void {
  answer = next;
}

const json =
  (o: unknown, status = 200) =>
  async () => ({ status, body: JSON.stringify(o) });

beforeEach(() => {
  requests = [];
  toasts = captureToasts();
  testApp({
    ports: {
      http: {
        post: (req) => {
          requests.push(req);
          return answer(req);
        },
      },
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  toasts.restore();
  vi.restoreAllMocks();
});

describe('login cookie', () => {
  it('percent-encodes exactly the bytes outside the unreserved set, and ends with a semicolon', () => {
    const header = cookieHeader(loginCookies('2001', "a/b+c=d-_.!~*'()é 中"));
    expect(header).toBe("__UID=2001;__SECURIT=a%2Fb%2Bc%3Dd-_.!~*'()%C3%A9%20%E4%B8%AD;");
  });
});

describe('HttpUtil.doPost request', () => {
  it('sends no body for no or empty data, and an empty field for an absent value, in order', async () => {
    serve(json({ success: true }));
    await HttpUtil.doPost('/a.json');
    await HttpUtil.doPost('/a.json', {});
    await HttpUtil.doPost('/a.json', { phoneNumber: '13900000001', bindUserId: null, n: 12, u: undefined });
    expect(requests.map((r) => r.fields)).toEqual([
      null,
      null,
      [
        ['phoneNumber', '13900000001'],
        ['bindUserId', ''],
        ['n', '12'],
        ['u', ''],
      ],
    ]);
  });

  it('forms the URL from httpHost unless the path starts with http, and sends cookies only when logged in', async () => {
    serve(json({ success: true }));
    await HttpUtil.doPost('/rc/car/getConfig.json');
    Global.loginInfo = { uid: '2001', securit: 's/1' };
    await HttpUtil.doPost('https://other.example.cn/x.json');
    expect(requests[0].url).toBe(Global.httpHost + '/rc/car/getConfig.json');
    expect(requests[0].cookies).toBeNull();
    expect(requests[1].url).toBe('https://other.example.cn/x.json');
    expect(cookieHeader(requests[1].cookies!)).toBe('__UID=2001;__SECURIT=s%2F1;');
    expect(requests[1].connectTimeoutMs).toBe(10_000);
    expect(requests[1].receiveTimeoutMs).toBe(20_000);
  });
});

describe('HttpUtil.doPost failure table', () => {
  it.each<{
    name: string;
    answer: (req: HttpPostRequest) => Promise<{ status: number; body: string }>;
    withFail: boolean;
    toast: string | null;
    called: 'success' | 'fail' | null;
    failArg?: unknown;
    failStatus?: number;
  }>([
    {
      name: 'success',
      answer: json({ success: true, value: 1 }),
      withFail: true,
      toast: null,
      called: 'success',
    },
    {
      name: 'connection refused',
      answer: async () => {
        throw new TypeError('fetch failed');
      },
      withFail: true,
      toast: NETWORK_ERROR_TOAST,
      called: null,
    },
    {
      name: 'status 500',
      answer: json({ success: true }, 500),
      withFail: true,
      toast: NETWORK_ERROR_TOAST,
      called: null,
    },
    { name: 'status 404', answer: json({}, 404), withFail: false, toast: NETWORK_ERROR_TOAST, called: null },
    {
      name: 'status 201, fail handler',
      answer: json({ success: true }, 201),
      withFail: true,
      toast: null,
      called: 'fail',
      failArg: {},
      failStatus: 201,
    },
    {
      name: 'status 201, no fail handler',
      answer: json({ success: true }, 201),
      withFail: false,
      toast: '网络返回状态异常：201',
      called: null,
    },
    {
      name: 'body not JSON',
      answer: async () => ({ status: 200, body: '<html>' }),
      withFail: true,
      toast: NETWORK_ERROR_TOAST,
      called: null,
    },
    { name: 'body a JSON list', answer: json([1]), withFail: true, toast: NETWORK_ERROR_TOAST, called: null },
    {
      name: 'success not a boolean',
      answer: json({ success: 'true' }),
      withFail: true,
      toast: NETWORK_ERROR_TOAST,
      called: null,
    },
    {
      name: 'success false, fail handler',
      answer: json({ success: false, actionError: 'NOT_ENOUGH_AMOUNT' }),
      withFail: true,
      toast: null,
      called: 'fail',
      failArg: { success: false, actionError: 'NOT_ENOUGH_AMOUNT' },
    },
    {
      name: 'success false, text shown',
      answer: json({ success: false, actionError: '余额不足' }),
      withFail: false,
      toast: '余额不足',
      called: null,
    },
    {
      name: 'success false, no actionError',
      answer: json({ success: false }),
      withFail: false,
      toast: NETWORK_ERROR_TOAST,
      called: null,
    },
  ])('$name', async ({ answer, withFail, toast, called, failArg, failStatus }) => {
    serve(answer);
    const success = vi.fn();
    const fail = vi.fn();
    await HttpUtil.doPost('/x.json', undefined, success, withFail ? fail : undefined);
    expect(toasts.messages).toEqual(toast ? [toast] : []);
    expect(success).toHaveBeenCalledTimes(called === 'success' ? 1 : 0);
    expect(fail).toHaveBeenCalledTimes(called === 'fail' ? 1 : 0);
    if (failArg !== undefined)
      expect(fail).toHaveBeenCalledWith(failArg, ...(failStatus === undefined ? [] : [failStatus]));
  });

  it('turns an error raised by a handler into the network toast, after the handler ran', async () => {
    serve(json({ success: true, value: { amount: 'x' } }));
    let ran = false;
    await HttpUtil.doPost('/x.json', undefined, () => {
      ran = true;
      throw new TypeError('amount is not a num');
    });
    expect(ran).toBe(true);
    expect(toasts.messages).toEqual([NETWORK_ERROR_TOAST]);
  });
});
