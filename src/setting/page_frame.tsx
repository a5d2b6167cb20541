import type { ReactNode } from 'react';
import { useRoute } from '../toolkit/navigator';
import styles from './page_frame.module.css';

/** A pushed screen of the account area: a title bar with a back button over a scrolling body. */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  const route = useRoute();
  return (
    <div className={styles.page}>
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => route.pop()}>
          ‹
        </button>
        {title}
      </div>
      <div className={styles.body}>{children}</div>
    </div>
  );
}

/** One list entry: an 18-point grey title with a right arrow at its end. */
export function ListEntry({ title, onClick }: { title: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.entry} onClick={onClick}>
      <span>{title}</span>
      <span className={styles.arrow}>›</span>
    </button>
  );
}
