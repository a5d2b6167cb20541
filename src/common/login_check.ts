import { Global, type LoginValidation } from './global';

// A refusal by the service (a socket's "认证失败", an HTTP "请先登录") may mean that the login was revoked
// elsewhere. The login is then validated once more; when it is gone, the app shell takes the player to the
// login screen through the handler it registered (common/ knows no screen).

export { LOGIN_REQUIRED } from './service_client';

let loginLostHandler: (() => void) | null = null;
let running: Promise<LoginValidation> | null = null;

/** Registers what the app does when a login turns out to be gone; returns the unregistration. */
export function onLoginLost(handler: () => void): () => void {
  loginLostHandler = handler;
  return () => {
    if (loginLostHandler === handler) loginLostHandler = null;
  };
}

/**
 * Validates the login in memory once more. Calls that come while one runs share its answer. When the
 * service refuses the login, it is forgotten in memory and in the store, and the login-lost handler runs
 * (once per login).
 */
export function recheckLogin(): Promise<LoginValidation> {
  if (!Global.loginInfo) return Promise.resolve('gone');
  running ??= (async () => {
    try {
      console.log('重新验证登录信息 ...');
      const result = await Global._validateLogin();
      if (result === 'gone') {
        // a revoked login's secret is of no use to keep
        await Global.doLogout();
        loginLostHandler?.();
      }
      return result;
    } finally {
      running = null;
    }
  })();
  return running;
}
