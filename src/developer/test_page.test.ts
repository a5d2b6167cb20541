import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { captureToasts } from '../toolkit/toast';
import { _TestPageState } from './test_page';

let sent: (readonly (readonly [string, string])[] | null)[];
let ok: boolean;

beforeEach(() => {
  sent = [];
  ok = true;
  testApp({
    ports: {
      http: {
        post: async (req) => {
          sent.push(req.fields);
          return {
            status: 200,
            body: JSON.stringify(ok ? { success: true } : { success: false, actionError: '无权限' }),
          };
        },
      },
    },
  });
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_TestPageState', () => {
  it('starts a 200-second countdown at each build and stops every one with the page', () => {
    const s = new _TestPageState();
    s.initState();
    const first = s.buildCountDown();
    vi.advanceTimersByTime(3000);
    const second = s.buildCountDown();
    expect([first.countDown, second.countDown]).toEqual([197, 200]);
    expect(s.countDownTimer).toBe(second);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the code field with the message tests and toasts only on success', async () => {
    const toasts = captureToasts();
    const s = new _TestPageState();
    s.code = '1234';
    await s.testSms();
    ok = false;
    await s.testPush();
    toasts.restore();
    expect(sent).toEqual([[['code', '1234']], [['code', '1234']]]);
    expect(toasts.messages).toEqual(['短信发送成功', '无权限']);
  });
});
