import type { ComponentType } from 'react';
import type { CountDownTimer } from './common/utils';
import { CountDownDialog } from './count_down_dialog';
import { TestPage } from './developer/test_page';
import { IndexPage } from './index_page';
import { LoginPage, PrivacyDialog } from './login/login_page';
import { PhoneNumberLogin } from './login/phone_number_login';
import { OrderPage } from './order_page';
import { ConditionsPage } from './other/conditions_page';
import { PrivacyPage } from './other/privacy_page';
import { PayPage } from './pay_page';
import { QueueDetailPage } from './queue_detail_page';
import { SelectPage } from './select_page';
import { AboutPage } from './setting/about_page';
import { AccountLogPage } from './setting/account_log_page';
import { AccountPage } from './setting/account_page';
import { SettingPage } from './setting/setting';
import { type _UserInfoPageState, UpdateNameDialog, UserInfoPage } from './setting/user_info_page';
import { type NoArgs, type RouteTable, useRoute } from './toolkit/navigator';
import { SimpleAppUpgradeWidget, type UpgradeWidgetProps } from './upgrade/app_upgrade_widget';
import { DrivePage } from './webRTC/drive_page';
import type { DriveArgs } from './webRTC/drive_page_state';
import { DriveSettingPage } from './webRTC/drive_setting_page';
import { LoopBackSampleUnifiedTracks } from './webRTC/loopback_sample_unified_tracks';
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
    DriveSettingPage: { webRTC: WebRtcConnect };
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
const UpgradeDialog = closedBy(SimpleAppUpgradeWidget, 'onClose');
const ConsentDialog = closedBy(PrivacyDialog, 'onDone');

/**
 * The screens by name. Each entry gives its component; an entry may instead return the import of its
 * module (`() => import('./x').then((m) => m.X)`) to load the screen's code when it is first opened.
 */
export const ROUTES: RouteTable = {
  IndexPage: () => IndexPage,
  LoginPage: () => LoginPage,
  PhoneNumberLogin: () => PhoneNumberLogin,
  OrderPage: () => OrderPage,
  QueueDetailPage: () => QueueDetailPage,
  SelectPage: () => SelectPage,
  PayPage: () => PayPage,
  DrivePage: () => DrivePage,
  DriveSettingPage: () => DriveSettingPage,
  LoopBackSampleUnifiedTracks: () => LoopBackSampleUnifiedTracks,
  SettingPage: () => SettingPage,
  UserInfoPage: () => UserInfoPage,
  AccountPage: () => AccountPage,
  AccountLogPage: () => AccountLogPage,
  AboutPage: () => AboutPage,
  ConditionsPage: () => ConditionsPage,
  PrivacyPage: () => PrivacyPage,
  TestPage: () => TestPage,
  CountDownDialog: () => ReadyDialog,
  SimpleAppUpgradeWidget: () => UpgradeDialog,
  PrivacyDialog: () => ConsentDialog,
  UpdateNameDialog: () => UpdateNameDialog,
};
