import type { ReactNode } from 'react';
import styles from './title_bar.module.css';

export function BackArrowIcon({ color = 'currentColor', size = 24 }: { color?: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

export function ForwardArrowIcon({ color = 'currentColor', size = 24 }: { color?: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={color} d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </svg>
  );
}

/**
 * The app's one title bar: the back arrow at the left, then the title, not centred; transparent with a
 * dark grey foreground, blue behind it where a screen asks for it, a white foreground over dark screens.
 */
export function TitleBar({
  title,
  onBack,
  blue,
  light,
  children,
}: {
  title: string;
  onBack: () => void;
  blue?: boolean;
  light?: boolean;
  /** Actions at the right end. */
  children?: ReactNode;
}) {
  const className = [styles.bar, blue ? styles.blue : '', light ? styles.light : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={className} data-testid="title-bar">
      <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
        <BackArrowIcon />
      </button>
      <span className={styles.title}>{title}</span>
      {children}
    </div>
  );
}
