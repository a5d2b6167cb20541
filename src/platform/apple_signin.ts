import { registerPlugin } from '@capacitor/core';
import { serviceBases, settings } from '../settings';
import { isNative } from './runtime';
import { postSandbox, showSandboxForm } from './sandbox_sheet';

// Sign in with Apple.

export type AppleScope = 'email' | 'fullName';

export interface AppleIdCredential {
  user: string;
  identityToken: string;
  authorizationCode: string;
  email: string | null;
  givenName: string | null;
  familyName: string | null;
}

export interface AppleSignInPort {
  /** Asks for an Apple ID credential; rejects when the user cancels or anything fails. */
  getAppleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential>;
}

// ---------------------------------------------------------------------------------------------------
// Native side: the iOS project registers a plugin "SignInWithApple" on AuthenticationServices that
// meets this contract:
//   authorize({scopes: ("email"|"fullName")[]}) -> {user, identityToken, authorizationCode,
//                                                   email?, givenName?, familyName?}
//   rejects with the ASAuthorizationError (code 1001 when the user cancelled)
// ---------------------------------------------------------------------------------------------------

interface SignInWithApplePlugin {
  authorize(options: { scopes: AppleScope[] }): Promise<{
    user: string;
    identityToken: string;
    authorizationCode: string;
    email?: string | null;
    givenName?: string | null;
    familyName?: string | null;
  }>;
}

export function capacitorAppleSignIn(): AppleSignInPort {
  const plugin = registerPlugin<SignInWithApplePlugin>('SignInWithApple');
  return {
    async getAppleIdCredential(scopes) {
      const r = await plugin.authorize({ scopes });
      return {
        user: r.user,
        identityToken: r.identityToken,
        authorizationCode: r.authorizationCode,
        email: r.email ?? null,
        givenName: r.givenName ?? null,
        familyName: r.familyName ?? null,
      };
    },
  };
}

/** Browser side: the sandbox sheet; approval gets a token from the arena's sandbox. */
export function browserAppleSignIn(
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

let port: AppleSignInPort | null = null;

export function appleSignIn(): AppleSignInPort {
  port ??= isNative() ? capacitorAppleSignIn() : browserAppleSignIn();
  return port;
}

export function setAppleSignInPort(next: AppleSignInPort): void {
  port = next;
}
