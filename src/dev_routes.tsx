import { Global } from './common/global';
import { Navigator } from './toolkit/navigator';
import { DriveType } from './webRTC/drive_type';

/**
 * Developer route: "#/drive?code=T001&driveType=tank&running=false" opens the drive screen directly
 * above the home screen (development and browser tests).
 */
export function openDevRoute(hash: string): boolean {
  const m = /^#\/drive\?(.*)$/.exec(hash);
  if (!m) return false;
  const q = new URLSearchParams(m[1]);
  const code = q.get('code');
  if (!code) return false;
  const driveType = q.get('driveType') === 'tank' ? DriveType.tank : DriveType.car;
  const running = q.get('running') === 'true';
  // A drive opened from the selection screen has the login and the service configuration loaded; a
  // drive opened directly loads them first (the signalling socket authenticates with the login).
  void (async () => {
    if (!Global.loginInfo) await Global._loadLoginInfo();
    await Global.loadSystemConfig();
    void Navigator.pushNamed('DrivePage', { code, driveType, running });
  })();
  return true;
}
