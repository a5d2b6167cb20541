import { type PreferencesPort, preferences } from '../platform/preferences';
import { type SecureStorePort, secureStore } from '../platform/secure_store';

// Where the login secret `securit` is kept: the platform's secure store on a phone, the preferences
// store in a browser (which has no other). A secret that an earlier version left in the preferences
// store is moved into the secure store the first time it is read; it leaves the preferences store only
// once the secure store holds it, so a failure loses nothing.

export const SECURIT_KEY = 'securit';

export class LoginSecret {
  constructor(
    private readonly vault: () => SecureStorePort | null = secureStore,
    private readonly prefs: () => PreferencesPort = preferences,
  ) {}

  async read(): Promise<string | null> {
    const vault = this.vault();
    const prefs = this.prefs();
    if (!vault) return prefs.get(SECURIT_KEY);
    let kept: string | null;
    try {
      kept = await vault.get(SECURIT_KEY);
    } catch (e) {
      console.log('安全存储读取失败：' + errorText(e));
      return prefs.get(SECURIT_KEY);
    }
    const old = await prefs.get(SECURIT_KEY);
    if (old === null) return kept;
    // A secret of an earlier version (or one the secure store could not take before): move it.
    const secret = kept ?? old;
    try {
      if (kept === null) await vault.set(SECURIT_KEY, old);
      await prefs.remove(SECURIT_KEY);
      console.log('登录密钥已移入安全存储');
    } catch (e) {
      console.log('登录密钥移入安全存储失败，暂留原处：' + errorText(e));
    }
    return secret;
  }

  async write(secret: string): Promise<void> {
    const vault = this.vault();
    const prefs = this.prefs();
    if (!vault) return prefs.set(SECURIT_KEY, secret);
    try {
      await vault.set(SECURIT_KEY, secret);
    } catch (e) {
      // Rather the old place than a login lost at the next start; moved at the next read.
      console.log('安全存储写入失败，登录密钥暂存偏好设置：' + errorText(e));
      await prefs.set(SECURIT_KEY, secret);
      // An older secret left in the secure store would be read before this one.
      try {
        await vault.remove(SECURIT_KEY);
      } catch (e2) {
        console.log('安全存储删除失败：' + errorText(e2));
      }
      return;
    }
    await prefs.remove(SECURIT_KEY);
  }

  async remove(): Promise<void> {
    const vault = this.vault();
    await this.prefs().remove(SECURIT_KEY);
    if (!vault) return;
    try {
      await vault.remove(SECURIT_KEY);
    } catch (e) {
      console.log('安全存储删除失败：' + errorText(e));
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let secret: LoginSecret | null = null;

export function loginSecret(): LoginSecret {
  secret ??= new LoginSecret();
  return secret;
}
