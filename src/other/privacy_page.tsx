/*
 * Shows the privacy policy text as one paragraph inside the shared page frame.
 */
import { PageFrame } from '../setting/page_frame';
import styles from './legal.module.css';
import { PRIVACY_TEXT } from './legal_texts';

export function PrivacyPage() {
  return (
    <PageFrame title="隐私政策">
      <p className={styles.text}>{PRIVACY_TEXT}</p>
    </PageFrame>
  );
}
