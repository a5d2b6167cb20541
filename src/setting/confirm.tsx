import { Navigator } from '../toolkit/navigator';

export type ConfirmAnswer = 'ok' | 'cancle';

export const confirmActions = [
  { text: '确认', value: 'ok' as const, primary: true },
  { text: '取消', value: 'cancle' as const },
];

/** After logout or deletion: a new home screen is the only screen. */
export function restartAtHome(): void {
  Navigator.replaceAllNamed('IndexPage');
}
