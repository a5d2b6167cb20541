import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, SCREEN_ERROR_TEXT } from './error_boundary';

describe('ErrorBoundary', () => {
  it('draws its screen until it fails, then the message in the toast form, and logs the error', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const boundary = new ErrorBoundary({ name: 'OrderPage', children: 'the screen' });
    expect(boundary.render()).toBe('the screen');
    boundary.state = { ...boundary.state, ...ErrorBoundary.getDerivedStateFromError() };
    boundary.componentDidCatch(new Error('boom'), { componentStack: '\n    at OrderPage' });
    const shown = boundary.render() as ReactElement<{ children: string; style: Record<string, unknown> }>;
    expect(isValidElement(shown)).toBe(true);
    expect(shown.props.children).toBe(SCREEN_ERROR_TEXT);
    expect(shown.props.style).toMatchObject({ background: 'rgba(0, 0, 0, 0.45)', color: '#fff', bottom: 40 });
    const line = String(log.mock.calls[0]?.[0]);
    expect(line).toMatch(/^OrderPage 出错：Error: boom/);
    expect(line).toContain('at OrderPage');
    log.mockRestore();
  });
});
