import { serviceBases, settings } from '../../build_config';
import type { AlipayPort } from '../alipay';
import { postSandbox, showSandboxSheet } from './sandbox_sheet';

// ---------------------------------------------------------------------------------------------------
// Local arena: Alipay is "installed"; the sandbox sheet pays the order through the arena's sandbox, or
// cancels, or fails with the status the person (or a test) picks.
// ---------------------------------------------------------------------------------------------------

type SheetChoice = 'pay' | 'cancel' | '4000' | '6002' | '8000';

const failureMemos: Record<string, string> = {
  '4000': '订单支付失败',
  '6002': '网络连接出错',
  '8000': '正在处理中',
};

export function sandboxAlipay(httpHost: string = serviceBases(settings.serviceHost).httpHost): AlipayPort {
  return {
    async isInstalled() {
      return true;
    },
    async pay(orderStr) {
      const choice = await showSandboxSheet<SheetChoice>({
        title: '支付宝支付',
        detail: describeOrder(orderStr),
        choices: [
          { text: '确认付款', value: 'pay' },
          { text: '取消', value: 'cancel' },
          { text: '失败 4000', value: '4000' },
          { text: '失败 6002', value: '6002' },
          { text: '处理中 8000', value: '8000' },
        ],
      });
      if (choice === 'cancel') return { resultStatus: '6001', result: '', memo: '用户中途取消' };
      if (choice !== 'pay') return { resultStatus: choice, result: '', memo: failureMemos[choice] ?? '' };
      try {
        const value = await postSandbox(httpHost, 'alipay/pay', { orderStr });
        return { resultStatus: '9000', result: JSON.stringify(value ?? {}), memo: '' };
      } catch (e) {
        console.log('alipay sandbox: ' + (e instanceof Error ? e.message : String(e)));
        return { resultStatus: '4000', result: '', memo: failureMemos['4000'] };
      }
    },
  };
}

/** The order's subject and amount for the sheet, read from the signed order string's biz_content. */
export function describeOrder(orderStr: string): string {
  try {
    const biz = new URLSearchParams(orderStr).get('biz_content');
    if (!biz) return '';
    const o = JSON.parse(biz) as { subject?: unknown; total_amount?: unknown };
    const parts = [o.subject, o.total_amount === undefined ? undefined : '￥' + String(o.total_amount)];
    return parts.filter((p) => p !== undefined).join(' · ');
  } catch {
    return '';
  }
}
