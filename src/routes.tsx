import type { ComponentType } from 'react';
import type { CountDownTimer } from './common/utils';
import { CountDownDialog } from './count_down_dialog';
import { IndexPage } from './index_page';
import type { _UserInfoPageState } from './setting/user_info_page';
import { type NoArgs, type RouteTable, type ScreenLoader, useRoute } from './toolkit/navigator';
import type { UpgradeWidgetProps } from './upgrade/app_upgrade_widget';
import type { DriveControlSet } from './webRTC/drive_controls';
import type { DriveArgs } from './webRTC/drive_page_state';
import type { WebRtcConnect } from './webRTC/webRTC_connect';

declare module './toolkit/navigator' {
  /** Every screen and named dialog of the app, with the arguments it is opened with. */
  interface ScreenArgs {
    IndexPage: NoArgs;
    LoginPage: NoArgs;
    PhoneNumberLogin: { bindUid: string | null; showSkip: boolean };
    OrderPage: NoArgs;
    QueueDetailPage: { title: string; showLeave: boolean };
    SelectPage: { countDownTimer?: CountDownTimer | null };
    PayPage: { onPaid?: () => void };
    DrivePage: DriveArgs;
    DriveSettingPage: { webRTC: WebRtcConnect; controls: DriveControlSet };
    LoopBackSampleUnifiedTracks: NoArgs;
    SettingPage: NoArgs;
    UserInfoPage: NoArgs;
    AccountPage: NoArgs;
    AccountLogPage: NoArgs;
    AboutPage: NoArgs;
    ConditionsPage: NoArgs;
    PrivacyPage: NoArgs;
    TestPage: NoArgs;
    CountDownDialog: { countDownTimer: CountDownTimer };
    SimpleAppUpgradeWidget: Omit<UpgradeWidgetProps, 'onClose'>;
    PrivacyDialog: NoArgs;
    UpdateNameDialog: { state: _UserInfoPageState };
  }
}

/** A dialog whose close callback closes its route with the value it is given. */
function closedBy<P extends object, K extends keyof P & string>(
  Dialog: ComponentType<P>,
  callback: K,
): ComponentType<Omit<P, K>> {
  return function RoutedDialog(args: Omit<P, K>) {
    const route = useRoute();
    const props = { ...args, [callback]: (result?: unknown) => route.pop(result) } as P;
    return <Dialog {...props} />;
  };
}

const ReadyDialog = closedBy(CountDownDialog, 'onDone');

/**
 * A screen whose code is loaded when it is first opened, or earlier when the navigator is asked to
 * fetch it ahead; once loaded it is given at once. A failed load is tried again the next time.
 */
export function onDemand<A>(load: () => Promise<ComponentType<A>>): ScreenLoader<A> {
  let component: ComponentType<A> | null = null;
  let loading: Promise<ComponentType<A>> | null = null;
  return () => {
    if (component) return component;
    loading ??= load().then(
      (c) => (component = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
}

/**
 * The screens by name. The start-up bundle holds the home screen and its vehicle-ready dialog; every
 * other screen is loaded on demand (`onDemand`), and fetched ahead where the player is likely to go
 * next (`Navigator.prefetch`).
 */
export const ROUTES: RouteTable = {
  IndexPage: () => IndexPage,
  LoginPage: onDemand(() => import('./login/login_page').then((m) => m.LoginPage)),
  PhoneNumberLogin: onDemand(() => import('./login/phone_number_login').then((m) => m.PhoneNumberLogin)),
  OrderPage: onDemand(() => import('./order_page').then((m) => m.OrderPage)),
  QueueDetailPage: onDemand(() => import('./queue_detail_page').then((m) => m.QueueDetailPage)),
  SelectPage: onDemand(() => import('./select_page').then((m) => m.SelectPage)),
  PayPage: onDemand(() => import('./pay_page').then((m) => m.PayPage)),
  DrivePage: onDemand(() => import('./webRTC/drive_page').then((m) => m.DrivePage)),
  DriveSettingPage: onDemand(() => import('./webRTC/drive_setting_page').then((m) => m.DriveSettingPage)),
  LoopBackSampleUnifiedTracks: onDemand(() =>
    import('./webRTC/loopback_sample_unified_tracks').then((m) => m.LoopBackSampleUnifiedTracks),
  ),
  SettingPage: onDemand(() => import('./setting/setting').then((m) => m.SettingPage)),
  UserInfoPage: onDemand(() => import('./setting/user_info_page').then((m) => m.UserInfoPage)),
  AccountPage: onDemand(() => import('./setting/account_page').then((m) => m.AccountPage)),
  AccountLogPage: onDemand(() => import('./setting/account_log_page').then((m) => m.AccountLogPage)),
  AboutPage: onDemand(() => import('./setting/about_page').then((m) => m.AboutPage)),
  ConditionsPage: onDemand(() => import('./other/conditions_page').then((m) => m.ConditionsPage)),
  PrivacyPage: onDemand(() => import('./other/privacy_page').then((m) => m.PrivacyPage)),
  TestPage: onDemand(() => import('./developer/test_page').then((m) => m.TestPage)),
  CountDownDialog: () => ReadyDialog,
  SimpleAppUpgradeWidget: onDemand(() =>
    import('./upgrade/app_upgrade_widget').then((m) => closedBy(m.SimpleAppUpgradeWidget, 'onClose')),
  ),
  PrivacyDialog: onDemand(() =>
    import('./login/login_page').then((m) => closedBy(m.PrivacyDialog, 'onDone')),
  ),
  UpdateNameDialog: onDemand(() => import('./setting/user_info_page').then((m) => m.UpdateNameDialog)),
};
