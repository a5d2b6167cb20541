import { Global } from './common/global';
import { State, useStateObject } from './toolkit/state';

/** Home screen. Until the lobby lands it shows the start-up state: login present or not, configuration. */
export class _IndexPageState extends State {
  loginChecked = false;
  logined = false;
  configLoaded = false;

  override initState(): void {
    super.initState();
    void this.start();
  }

  async start(): Promise<void> {
    const ok = await Global.checkLoginInfo();
    if (!this.mounted) return;
    this.setState(() => {
      this.loginChecked = true;
      this.logined = ok;
    });
    if (ok) {
      await Global.loadSystemConfig();
      if (this.mounted) this.setState(() => (this.configLoaded = true));
    }
  }
}

export function IndexPage() {
  const s = useStateObject(() => new _IndexPageState());
  return (
    <div data-testid="index-page" style={{ padding: 24 }}>
      <div>
        {!s.loginChecked ? '正在检查登录…' : s.logined ? `已登录：${Global.user?.name ?? ''}` : '未登录'}
      </div>
      {s.configLoaded && (
        <div data-testid="config-loaded">
          配置已加载 safeModeSeconds={Global.systemConfig.safeModeSeconds}
        </div>
      )}
    </div>
  );
}
