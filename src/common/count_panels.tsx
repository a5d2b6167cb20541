import { useRef } from 'react';
import { State, useStateObject } from '../toolkit/state';
import { type CountDownTimer, type CountUpTimer, formatCountText } from './utils';

export class CountDownPanelState extends State {
  text = '';
  constructor(
    private readonly countDownTimer: CountDownTimer | null,
    private readonly onTimeout: () => void,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    const timer = this.countDownTimer;
    if (!timer) return;
    timer.register(this, (secs) => this.onValue(secs));
    this.own(() => timer.remove(this));
  }

  onValue(secs: number): void {
    if (this.mounted) this.setState(() => (this.text = formatCountText(secs)));
    if (secs < 1) this.onTimeout();
  }
}

export function CountDownPanel({
  countDownTimer,
  onTimeout,
}: {
  countDownTimer: CountDownTimer | null;
  onTimeout: () => void;
}) {
  const onTimeoutRef = useRef(onTimeout);
  onTimeoutRef.current = onTimeout;
  const s = useStateObject(() => new CountDownPanelState(countDownTimer, () => onTimeoutRef.current()));
  return (
    <div style={{ textAlign: 'center', color: 'red', fontSize: 20, fontWeight: 'normal' }}>{s.text}</div>
  );
}

export class CountUpPanelState extends State {
  text = '';
  constructor(private readonly countUpTimer: CountUpTimer) {
    super();
  }

  override initState(): void {
    super.initState();
    const handler = (times: number) => {
      if (this.mounted) this.setState(() => (this.text = formatCountText(times)));
    };
    this.countUpTimer.onTick = handler;
    this.own(() => {
      if (this.countUpTimer.onTick === handler) this.countUpTimer.onTick = null;
    });
  }
}

export function CountUpPanel({ countUpTimer }: { countUpTimer: CountUpTimer }) {
  const s = useStateObject(() => new CountUpPanelState(countUpTimer));
  return (
    <div style={{ textAlign: 'center', color: 'white', fontSize: 20, fontWeight: 'normal' }}>{s.text}</div>
  );
}
