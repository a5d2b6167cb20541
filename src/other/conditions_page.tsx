/*
 * Shows the user agreement text as one paragraph inside the shared page frame.
 */
import { PageFrame } from '../setting/page_frame';
import styles from './legal.module.css';
import { CONDITIONS_TEXT } from './legal_texts';

export function ConditionsPage() {
  return (
    <PageFrame title="用户协议">
      <p className={styles.text}>{CONDITIONS_TEXT}</p>
    </PageFrame>
  );
}
