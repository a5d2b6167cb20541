import type { CountDownTimer } from './common/utils';

// Placeholder: the vehicle selection screen lands with the lobby.
export function SelectPage(_props: { countDownTimer?: CountDownTimer | null }) {
  return <div>选车</div>;
}
