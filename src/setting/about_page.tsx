import { Api } from '../common/endpoints';
import { Global } from '../common/global';
import { HttpUtil } from '../common/utils';
import { showAlert } from '../toolkit/dialogs';
import { Navigator } from '../toolkit/navigator';
import { State, useStateObject } from '../toolkit/state';
import { type ConfirmAnswer, confirmActions, restartAtHome } from './confirm';
import { ListEntry, PageFrame } from './page_frame';

export class _AboutPageState extends State {
  async _doDeleteAccount(): Promise<void> {
    const answer = await showAlert<ConfirmAnswer>(
      {
        title: '注销账户',
        content: (
          <>
            注销后所有数据将丢失，无法恢复，
            <br />
            请确认是否注销？
          </>
        ),
        actions: confirmActions,
      },
      { name: 'AlertDialog', barrierDismissible: true },
    );
    console.log('您点击了：' + String(answer));
    if (answer !== 'ok') return;
    await HttpUtil.doPost(
      Api.deleteAccount,
      undefined,
      () => {
        void Global.doLogout();
        restartAtHome();
      },
      () => console.log('注销失败'),
    );
  }
}

export function AboutPage() {
  const s = useStateObject(() => new _AboutPageState());
  return (
    <PageFrame title="系统设置">
      <ListEntry title="用户协议" onClick={() => void Navigator.pushNamed('ConditionsPage')} />
      <ListEntry title="隐私政策" onClick={() => void Navigator.pushNamed('PrivacyPage')} />
      <ListEntry title="注销账户" onClick={() => void s._doDeleteAccount()} />
    </PageFrame>
  );
}
