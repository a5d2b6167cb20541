import { Global } from '../common/global';
import { State, useStateObject } from '../toolkit/state';
import { AppUpgradeUtil } from './app_upgrade_util';
import { LiquidLinearProgressIndicator } from './LiquidLinearProgressIndicator';
import { packageUrlRefusal } from './package_address';

export interface UpgradeWidgetProps {
  title: string;
  message: string;
  borderRadius: number;
  apkDownloadUrl: string | null;
  isForced: boolean;
  iosAppId: string;
  marketPackage: string | null;
  onClose: () => void;
}

export const APK_FILE_NAME = 'temp.apk';

export class _SimpleAppUpgradeWidgetState extends State {
  progress = 0;
  buttonText = '现在更新';
  isForced: boolean;
  private downloading = false;
  private finished = false;

  constructor(private readonly props: Omit<UpgradeWidgetProps, 'onClose'> & { onClose: () => void }) {
    super();
    this.isForced = props.isForced;
  }

  async clickOk(): Promise<void> {
    const { marketPackage, apkDownloadUrl } = this.props;
    if (Global.isIOS) {
      await AppUpgradeUtil.toAppStore();
    } else if (marketPackage) {
      await AppUpgradeUtil.installFromMarket(marketPackage);
    } else if (apkDownloadUrl) {
      if (this.progress > 0 || this.downloading) {
        console.log('当前正在下载,不能重复下载。');
        return;
      }
      const refusal = packageUrlRefusal(apkDownloadUrl);
      if (refusal) {
        this._failed('refused ' + refusal);
        return;
      }
      this.downloading = true;
      let folder: string;
      try {
        folder = await AppUpgradeUtil.getApkDownloadPath();
      } catch (e) {
        // The native failure is the caller's; a later press may try again.
        this.downloading = false;
        throw e;
      }
      await this._download(apkDownloadUrl, folder + '/' + APK_FILE_NAME);
    }
  }

  private async _download(url: string, path: string): Promise<void> {
    try {
      await AppUpgradeUtil.download(url, path, ({ received, total }) => {
        if (this.finished) return;
        this.setState(() => {
          this.buttonText = '正在下载';
          this.progress = total <= 0 ? 0.01 : Math.min(1, received / total);
        });
        if (this.progress === 1.0) this._finish(path);
      });
      // A download without a (right) length never reports 1.0: it is complete when it has ended.
      this._finish(path);
    } catch (e) {
      this._failed(e instanceof Error ? e.message : String(e));
    } finally {
      this.downloading = false;
    }
  }

  private _finish(path: string): void {
    // Declined while downloading: the dialog is gone and the player said no to the installer.
    if (this.finished || !this.mounted) return;
    this.finished = true;
    this.props.onClose();
    void AppUpgradeUtil.installByPath(path);
  }

  private _failed(error: string): void {
    console.log('下载apk文件失败：' + error);
    this.setState(() => {
      this.isForced = false;
      this.progress = 0;
      this.buttonText = '下载失败';
    });
  }
}

export function SimpleAppUpgradeWidget(props: UpgradeWidgetProps) {
  const s = useStateObject(() => new _SimpleAppUpgradeWidgetState(props));
  const r = props.borderRadius;
  const accept = (
    <button
      type="button"
      onClick={() => void s.clickOk()}
      style={{
        flex: 1,
        height: 45,
        border: 'none',
        color: '#fff',
        fontSize: 14,
        background: 'linear-gradient(to bottom right, #64b5f6, #1976d2)',
        borderBottomRightRadius: r,
        borderBottomLeftRadius: s.isForced ? r : 0,
        cursor: 'pointer',
      }}
    >
      {s.buttonText}
    </button>
  );
  return (
    <div
      role="dialog"
      style={{
        position: 'relative',
        width: 200,
        background: '#fff',
        color: '#222',
        borderRadius: r,
        overflow: 'hidden',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 16, padding: '10px 0' }}>{props.title}</div>
      <div style={{ fontSize: 14, padding: '0 15px 20px', whiteSpace: 'pre-line' }}>{props.message}</div>
      <div style={{ height: 1, background: '#e0e0e0' }} />
      <div style={{ display: 'flex' }}>
        {!s.isForced && (
          <button
            type="button"
            onClick={props.onClose}
            style={{
              flex: 1,
              height: 45,
              border: 'none',
              background: 'transparent',
              color: '#666',
              fontSize: 14,
              borderBottomLeftRadius: r,
              cursor: 'pointer',
            }}
          >
            下次再说
          </button>
        )}
        {accept}
      </div>
      {s.progress > 0 ? (
        <LiquidLinearProgressIndicator value={s.progress} borderRadius={r} />
      ) : (
        <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 10 }} />
      )}
    </div>
  );
}
