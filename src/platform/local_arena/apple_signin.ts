import { serviceBases, settings } from '../../build_config';
import type { AppleSignInPort } from '../apple_signin';
import { postSandbox, showSandboxForm } from './sandbox_sheet';

/** Local arena: the sandbox sheet; approval gets a token from the arena's sandbox. */
export function sandboxAppleSignIn(
  httpHost: string = serviceBases(settings.serviceHost).httpHost,
): AppleSignInPort {
  return {
    async getAppleIdCredential(scopes) {
      const answer = await showSandboxForm<'approve' | 'cancel'>({
        title: '通过 Apple 登录',
        detail: 'scopes ' + scopes.join(', '),
        input: { label: 'user', initial: 'apple-player1' },
        choices: [
          { text: '继续', value: 'approve' },
          { text: '取消', value: 'cancel' },
        ],
      });
      if (answer.value === 'cancel') throw new Error('AuthorizationError 1001: canceled');
      const user = answer.input.trim();
      const v = await postSandbox(httpHost, 'apple/authorize', { user });
      const o = (v ?? {}) as { identityToken?: unknown; authorizationCode?: unknown };
      if (typeof o.identityToken !== 'string' || typeof o.authorizationCode !== 'string')
        throw new Error('no credential in the sandbox reply');
      return {
        user,
        identityToken: o.identityToken,
        authorizationCode: o.authorizationCode,
        email: null,
        givenName: null,
        familyName: null,
      };
    },
  };
}
