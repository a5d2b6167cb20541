import { Component, type ErrorInfo, type ReactNode } from 'react';

export const SCREEN_ERROR_TEXT = '页面出错了，请返回重试';

/** The toast's form (bottom, white on black at 45 % opacity), kept on screen in place of what failed. */
const MESSAGE_STYLE = {
  position: 'absolute',
  left: '50%',
  bottom: 40,
  transform: 'translateX(-50%)',
  maxWidth: '80vw',
  padding: '8px 16px',
  borderRadius: 4,
  background: 'rgba(0, 0, 0, 0.45)',
  color: '#fff',
  fontSize: 14,
  textAlign: 'center',
} as const;

/**
 * Catches an error thrown while drawing a screen: logs it and shows a message where the screen was,
 * so that the rest of the app (the routes below, the navigation) stays usable.
 */
export class ErrorBoundary extends Component<{ name: string; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.log(`${this.props.name} 出错：${text}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" data-testid="screen-error" style={MESSAGE_STYLE}>
        {SCREEN_ERROR_TEXT}
      </div>
    );
  }
}
