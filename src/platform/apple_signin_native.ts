import { registerPlugin } from '@capacitor/core';
import type { AppleScope, AppleSignInPort } from './apple_signin';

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
