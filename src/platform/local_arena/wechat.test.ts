import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WechatResponse } from '../wechat';
import { setSandboxSheetHandler } from './sandbox_sheet';
import { sandboxWechat } from './wechat';

function fakeArena(value: unknown) {
  const calls: { url: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    calls.push({ url, body: JSON.parse(init.body) });
    return { status: 200, json: async () => ({ success: true, value }) };
  });
  return calls;
}

async function nextResponse(
  subscribe: (h: (r: WechatResponse) => void) => () => void,
): Promise<WechatResponse> {
  return new Promise((resolve) => {
    const off = subscribe((r) => {
      off();
      resolve(r);
    });
  });
}

afterEach(() => {
  setSandboxSheetHandler(null);
  vi.unstubAllGlobals();
});

describe('browser WeChat sandbox', () => {
  it.each([
    ['approve', 0, 'C-1'],
    ['cancel', -2, null],
    ['deny', -4, null],
  ])('authorisation answered %s gives errCode %i', async (choice, errCode, code) => {
    const calls = fakeArena({ code: 'C-1' });
    setSandboxSheetHandler(async () => ({ value: choice, input: ' wx-nophone ' }));
    const h = sandboxWechat('http://127.0.0.1:1').create();
    await h.registerApp({ appId: 'wx', universalLink: null });
    const reply = nextResponse(h.subscribe);
    expect(await h.sendAuth({ scope: 'snsapi_userinfo', state: 's-42', nonAutomatic: false })).toBe(true);
    const r = await reply;
    expect(r).toMatchObject({ kind: 'auth', errCode, code, state: 's-42' });
    expect(calls).toEqual(
      choice === 'approve'
        ? [
            {
              url: 'http://127.0.0.1:1/sandbox/wechat/authorize',
              body: { openId: 'wx-nophone', state: 's-42' },
            },
          ]
        : [],
    );
  });

  it('approved payment goes through the sandbox, carries its extra data back, and reaches handlers of every handle', async () => {
    const calls = fakeArena({ orderId: 71, extData: '71' });
    setSandboxSheetHandler(async () => ({ value: 'approve', input: '' }));
    const port = sandboxWechat('http://127.0.0.1:1');
    const other = port.create();
    const seen: WechatResponse[] = [];
    const off = other.subscribe((r) => seen.push(r));
    const h = port.create();
    const reply = nextResponse(h.subscribe);
    await h.pay({
      appId: 'a',
      partnerId: 'p',
      prepayId: 'wx-prepay-1',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: 1,
      sign: 's',
      extData: '71',
    });
    expect(await reply).toEqual({ kind: 'pay', errCode: 0, errStr: null, extData: '71' });
    expect(seen).toHaveLength(1);
    expect(calls[0]).toEqual({
      url: 'http://127.0.0.1:1/sandbox/wechat/pay',
      body: { prepayid: 'wx-prepay-1', extData: '71' },
    });
    off();
  });
});
