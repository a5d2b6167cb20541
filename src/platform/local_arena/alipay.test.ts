import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAlipayResult } from '../alipay_native';
import { describeOrder, sandboxAlipay } from './alipay';
import { setSandboxSheetHandler } from './sandbox_sheet';

function fakeSandbox(reply: { success: boolean; value?: unknown; actionError?: string }) {
  const calls: { url: string; body: unknown }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    calls.push({ url, body: JSON.parse(init.body) });
    return { status: 200, json: async () => reply };
  });
  return calls;
}

const orderStr =
  'app_id=1&biz_content=' +
  encodeURIComponent(JSON.stringify({ subject: '30电池', total_amount: '3.00' })) +
  '&sign=abc';

afterEach(() => {
  setSandboxSheetHandler(null);
  vi.unstubAllGlobals();
});

describe('browser Alipay sandbox', () => {
  it.each([
    ['pay', { success: true, value: { orderId: 9 } }, '9000', 1],
    ['pay', { success: false, actionError: '订单不存在' }, '4000', 1],
    ['cancel', { success: true }, '6001', 0],
    ['4000', { success: true }, '4000', 0],
    ['6002', { success: true }, '6002', 0],
  ])('choice %s (sandbox %j) gives status %s', async (choice, reply, status, sandboxCalls) => {
    const calls = fakeSandbox(reply);
    let detail: string | undefined;
    setSandboxSheetHandler(async (params) => {
      detail = params.detail;
      return { value: choice, input: '' };
    });
    const result = await sandboxAlipay('http://127.0.0.1:1').pay(orderStr);
    expect(result.resultStatus).toBe(status);
    expect(result).toHaveProperty('result');
    expect(detail).toBe('30电池 · ￥3.00');
    expect(calls).toEqual(
      sandboxCalls ? [{ url: 'http://127.0.0.1:1/sandbox/alipay/pay', body: { orderStr } }] : [],
    );
  });

  it('reads only text entries of a native result and tolerates an order string without content', () => {
    expect(readAlipayResult({ resultStatus: '9000', result: '{}', extra: { a: 1 }, code: 5 })).toEqual({
      resultStatus: '9000',
      result: '{}',
      code: '5',
    });
    expect(describeOrder('garbage%')).toBe('');
  });
});
