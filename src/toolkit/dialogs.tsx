import type { CSSProperties, ReactNode } from 'react';
import styles from './dialogs.module.css';
import { type RouteOptions, showDialog } from './navigator';

export interface DialogAction<T> {
  text: string;
  value: T;
  /** The emphasised action. */
  primary?: boolean;
}

export function AlertDialog<T>({
  title,
  content,
  contentStyle,
  actions,
  onAction,
}: {
  title?: ReactNode;
  /** A text keeps its line breaks (\n or \r\n). */
  content?: ReactNode;
  contentStyle?: CSSProperties;
  actions: DialogAction<T>[];
  onAction: (value: T) => void;
}) {
  return (
    <div className={styles.alert} role="dialog">
      {title !== undefined && <div className={styles.title}>{title}</div>}
      {content !== undefined && (
        <div className={styles.content}>
          {typeof content === 'string' ? (
            <div style={{ whiteSpace: 'pre-line', ...contentStyle }}>{content}</div>
          ) : (
            content
          )}
        </div>
      )}
      <div className={styles.actions}>
        {actions.map((a) => (
          <button
            key={a.text}
            type="button"
            className={a.primary ? styles.primary : styles.action}
            onClick={() => onAction(a.value)}
          >
            {a.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shows an alert dialog; resolves with the chosen action's value, or undefined after a barrier tap. */
export function showAlert<T>(
  params: {
    title?: ReactNode;
    content?: ReactNode;
    contentStyle?: CSSProperties;
    actions: DialogAction<T>[];
  },
  options: Omit<RouteOptions, 'dialog'> = {},
): Promise<T | undefined> {
  return showDialog<T>((close) => <AlertDialog {...params} onAction={close} />, options);
}
