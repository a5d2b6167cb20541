import { describe, expect, it, vi } from 'vitest';
import { readAlipayOrder } from '../common/endpoints';
import { parseReply } from '../common/json';
import { loginCookies } from './http';

const request = vi.fn();
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request: (o: unknown) => request(o) },
}));

const { capacitorHttp, multipartBoundary, nativeHttpOptions } = await import('./http_native');

/** What the bridge makes of the service's 1340012345678901761. */
const bridged = Number('1340012345678901761');

const base = {
  url: 'https://api.example.cn/user/login.json',
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 20_000,
};

describe('options handed to Capacitor native HTTP', () => {
  it('fields become text entries in order under a multipart Content-Type naming the boundary', () => {
    const o = nativeHttpOptions(
      {
        ...base,
        fields: [
          ['phoneNumber', '13900000001'],
          ['code', '1234'],
          ['bindUserId', ''],
          ['appStore', '小米'],
        ],
        cookies: loginCookies('2001', 'a/b+c=d'),
      },
      'B0UND',
      'android',
    );
    expect(o).toEqual({
      method: 'POST',
      url: base.url,
      headers: {
        Cookie: '__UID=2001;__SECURIT=a%2Fb%2Bc%3Dd;',
        'Content-Type': 'multipart/form-data; boundary=B0UND',
      },
      data: [
        { type: 'string', key: 'phoneNumber', value: '13900000001' },
        { type: 'string', key: 'code', value: '1234' },
        { type: 'string', key: 'bindUserId', value: '' },
        { type: 'string', key: 'appStore', value: '小米' },
      ],
      dataType: 'formData',
      connectTimeout: 10_000,
      readTimeout: 20_000,
      responseType: 'text',
    });
  });

  it.each([
    ['no fields', null],
    ['an empty set of fields', []],
  ])('%s: no body, no Content-Type, no data type', (_, fields) => {
    const o = nativeHttpOptions({ ...base, fields, cookies: null });
    expect(o.headers).toEqual({});
    expect(o).not.toHaveProperty('data');
    expect(o).not.toHaveProperty('dataType');
  });

  it('iOS: its one timeout is the receive timeout', () => {
    const o = nativeHttpOptions({ ...base, fields: null, cookies: null }, 'B', 'ios');
    expect([o.connectTimeout, o.readTimeout]).toEqual([undefined, 20_000]);
  });

  it('logged out: no Cookie header at all', () => {
    const o = nativeHttpOptions({ ...base, fields: [['type', 'verify']], cookies: null });
    expect(Object.keys(o.headers ?? {})).toEqual(['Content-Type']);
  });

  it('a fresh boundary per request, long and of safe characters', () => {
    const a = multipartBoundary();
    expect(a).toMatch(/^----varnhold[0-9a-f]{24}$/);
    expect(multipartBoundary()).not.toBe(a);
  });

  it.each([
    ['a text reply', '{"success":true}', '{"success":true}'],
    [
      'a reply the shell parsed as JSON',
      { success: true, value: { n: 1 } },
      '{"success":true,"value":{"n":1}}',
    ],
    [
      'a parsed reply with an integer the bridge rounded',
      { success: true, value: { orderId: bridged, list: [2 ** 53, 'x', null, -(2 ** 60)] } },
      '{"success":true,"value":{"orderId":1.3400123456789018e+18,"list":[9.007199254740992e+15,"x",null,-1.152921504606847e+18]}}',
    ],
  ])('%s is handed on as the body text', async (_, data, body) => {
    request.mockResolvedValueOnce({ status: 200, headers: {}, url: base.url, data });
    expect(await capacitorHttp.post({ ...base, fields: null, cookies: null })).toEqual({ status: 200, body });
  });

  it('an order id the bridge rounded is refused, not confirmed as another order', async () => {
    const data = { success: true, value: { orderId: bridged, orderStr: 's' } };
    request.mockResolvedValueOnce({ status: 200, headers: {}, url: base.url, data });
    const { body } = await capacitorHttp.post({ ...base, fields: null, cookies: null });
    expect(() => readAlipayOrder(parseReply(body).value)).toThrow(/orderId is not an exact int/);
  });
});
