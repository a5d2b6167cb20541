import { CountDownPanel } from './common/count_panels';
import type { CountDownTimer } from './common/utils';

export const READY_TEXT = '您预约的车辆已就绪，请在1分钟内\r\n开始驾驶，过期自动作废。';

/** The vehicle-ready dialog: closes with true to drive, false to decline or when the countdown ends. */
export function CountDownDialog({
  countDownTimer,
  onDone,
}: {
  countDownTimer: CountDownTimer;
  onDone: (drive: boolean) => void;
}) {
  return (
    <div
      role="dialog"
      style={{
        background: '#fff',
        borderRadius: 8,
        padding: '20px 20px 0',
        minWidth: 300,
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
      }}
    >
      <div style={{ color: '#000', fontSize: 18, whiteSpace: 'pre-line', lineHeight: 1.5 }}>{READY_TEXT}</div>
      <div style={{ margin: '10px 0' }}>
        <CountDownPanel countDownTimer={countDownTimer} onTimeout={() => onDone(false)} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, padding: '8px 0 16px' }}>
        <button
          type="button"
          onClick={() => onDone(true)}
          style={{
            background: '#2196f3',
            color: '#fff',
            border: 'none',
            borderRadius: 4,
            padding: '8px 16px',
            fontSize: 15,
          }}
        >
          开始驾驶
        </button>
        <button
          type="button"
          onClick={() => onDone(false)}
          style={{
            background: 'transparent',
            color: '#2196f3',
            border: '1px solid #2196f3',
            borderRadius: 4,
            padding: '8px 16px',
            fontSize: 15,
          }}
        >
          取消
        </button>
      </div>
    </div>
  );
}
