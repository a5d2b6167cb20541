import type { ReactNode } from 'react';
import { useRoute } from '../toolkit/navigator';
import { TitleBar } from '../toolkit/title_bar';
import styles from './page_frame.module.css';

/** A pushed screen of the account area: a title bar with a back button over a scrolling body. */
export function PageFrame({ title, children }: { title: string; children?: ReactNode }) {
  const route = useRoute();
  return (
    <div className={styles.page}>
      <TitleBar title={title} onBack={() => route.pop()} />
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

/** One list entry with a switch at its end. */
export function SwitchEntry({
  title,
  on,
  onChange,
}: {
  title: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={styles.entry}
      onClick={() => onChange(!on)}
    >
      <span>{title}</span>
      <span className={on ? `${styles.switch} ${styles.switchOn}` : styles.switch} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}
