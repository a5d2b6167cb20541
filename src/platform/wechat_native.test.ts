import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settleTasks as settle } from '../testing/wait';
import type { WechatPayRequest, WechatResponse } from './wechat';

// The WeChat plugin as @capgo/capacitor-wechat's native sides keep it: one payment call at a time, and a
// new request rejects the call still waiting (Android CapacitorWechatPlugin.registerPendingCall, iOS
// CapacitorWechat.sendPaymentRequest completing the old one with userCancelled).
const native = vi.hoisted(() => {
  let waiting: { resolve(): void; reject(e: unknown): void } | null = null;
  let superseded: () => unknown = () => new Error('superseded');
  return {
    plugin: {
      initialize: async () => undefined,
      isInstalled: async () => ({ installed: true }),
      sendPaymentRequest: () =>
        new Promise<void>((resolve, reject) => {
          waiting?.reject(superseded());
          waiting = { resolve, reject };
        }),
    },
    platform: (error: () => unknown) => {
      superseded = error;
      waiting = null;
    },
    answer: (errCode: number) => {
      const call = waiting;
      waiting = null;
      if (errCode === 0) call?.resolve();
      else call?.reject(Object.assign(new Error('User cancelled'), { code: String(errCode) }));
    },
  };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android' },
  registerPlugin: () => native.plugin,
}));

const { capacitorWechat } = await import('./wechat_native');

const order = (extData: string): WechatPayRequest => ({
  appId: 'wx',
  partnerId: 'p',
  prepayId: 'prep-' + extData,
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1700000000,
  sign: 'S',
  extData,
});

describe('native WeChat Pay on the registry plugin', () => {
  let answers: WechatResponse[];
  let handle: ReturnType<ReturnType<typeof capacitorWechat>['create']>;

  beforeEach(() => {
    answers = [];
    handle = capacitorWechat().create();
    handle.subscribe((r) => answers.push(r));
  });

  it.each([
    ['android', () => new Error('Request superseded by new request')],
    ['ios', () => new Error('User cancelled the WeChat operation.')],
  ])(
    '%s: a payment superseded by a newer one gets no answer; the newer one is answered',
    async (_, error) => {
      native.platform(error);
      await handle.pay(order('80'));
      await handle.pay(order('81'));
      await settle();
      expect(answers).toEqual([]);
      native.answer(-2);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      expect(answers).toEqual([{ kind: 'pay', extData: '81', errCode: -2, errStr: 'User cancelled' }]);
    },
  );

  it.each([0, -2])(
    'answers a payment that WeChat settles (errCode %i) with its own order',
    async (errCode) => {
      native.platform(() => new Error('Request superseded by new request'));
      await handle.pay(order('90'));
      native.answer(errCode);
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      expect(answers[0]).toMatchObject({ kind: 'pay', extData: '90', errCode });
    },
  );
});
