import { useRef } from 'react';
import { State, type TimerHandle, useStateObject } from './toolkit/state';

export const AVAILABLE_COLOR = '#00CACE';
export const UNAVAILABLE_COLOR = '#CCCCCC';

export interface VerifyCodeSendProps {
  /** Seconds of the resend countdown. */
  countdown: number;
  onSend: () => void;
  available: boolean;
}

export class _VerifyCodeSendState extends State {
  _seconds: number;
  timer: TimerHandle | null = null;
  text = '获取验证码';
  styleAvailable = true;

  constructor(private readonly props: () => VerifyCodeSendProps) {
    super();
    this._seconds = props().countdown;
  }

  /** What the control shows for the present props. */
  get label(): { text: string; color: string; tappable: boolean } {
    if (!this.props().available) return { text: '获取验证码', color: UNAVAILABLE_COLOR, tappable: false };
    return {
      text: ` ${this.text} `,
      color: this.styleAvailable ? AVAILABLE_COLOR : UNAVAILABLE_COLOR,
      tappable: true,
    };
  }

  tap(): void {
    if (!this.props().available) return;
    if (this.timer?.active) return;
    this._startTimer();
    this.setState(() => {
      this.styleAvailable = false;
      this.text = `${this._seconds}s重发`;
    });
    this.props().onSend();
  }

  _startTimer(): void {
    this._seconds = this.props().countdown;
    this.timer = this.setPeriodic(() => this._tick(), 1000);
  }

  _cancelTimer(): void {
    this.timer?.cancel();
  }

  private _tick(): void {
    this._seconds--;
    if (this._seconds <= 0) {
      this._cancelTimer();
      this.setState(() => {
        this.text = '重新发送';
        this.styleAvailable = true;
      });
      return;
    }
    this.setState(() => (this.text = `${this._seconds}s重发`));
  }
}

/** Requests a verification code, then counts down before a new one may be asked for. */
export function VerifyCodeSend(props: VerifyCodeSendProps) {
  const propsRef = useRef(props);
  propsRef.current = props;
  const s = useStateObject(() => new _VerifyCodeSendState(() => propsRef.current));
  const label = s.label;
  return (
    <button
      type="button"
      disabled={!label.tappable}
      onClick={() => s.tap()}
      style={{
        border: 'none',
        background: 'transparent',
        color: label.color,
        fontSize: 16,
        whiteSpace: 'pre',
        padding: '4px 0',
        cursor: label.tappable ? 'pointer' : 'default',
      }}
    >
      {label.text}
    </button>
  );
}
