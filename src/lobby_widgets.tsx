// Pieces the reservation, queue detail and selection screens share: the title bar, the arrow icons and
// the alert with a filled and an outlined action.
import type { ReactNode } from 'react';
import styles from './lobby.module.css';
import { showDialog } from './toolkit/navigator';

/** Estimated minutes of waiting per place in the queue. */
export const MINUTES_PER_PLACE = 3;

export const TIPS = [
  '提示：',
  '1. 我们会以短信通知排队到号提醒',
  '2. 到号后会为您保留1分钟，过号作废',
  '3. 过号作废的会退还您已支付费用至账户余额',
];

export const MODE_LINE = '对战模式：消灭所有敌人';

export { BackArrowIcon, ForwardArrowIcon, TitleBar } from './toolkit/title_bar';

export interface ChoiceAction<T> {
  text: string;
  value: T;
  filled?: boolean;
}

/**
 * An alert with the content inset 20 left, top and right, and actions drawn as filled or outlined
 * buttons; resolves with the chosen value, or undefined after a tap outside (when allowed).
 */
export function showChoiceDialog<T>(
  content: ReactNode,
  actions: ChoiceAction<T>[],
  options: { name: string; barrierDismissible: boolean; fontSize: number },
): Promise<T | undefined> {
  return showDialog<T>(
    (close) => (
      <div className={styles.alert} role="dialog">
        <div className={styles.alertText} style={{ fontSize: options.fontSize }}>
          {content}
        </div>
        <div className={styles.alertActions}>
          {actions.map((a) => (
            <button
              key={a.text}
              type="button"
              className={a.filled ? styles.filled : styles.outlined}
              onClick={() => close(a.value)}
            >
              {a.text}
            </button>
          ))}
        </div>
      </div>
    ),
    { name: options.name, barrierDismissible: options.barrierDismissible },
  );
}
