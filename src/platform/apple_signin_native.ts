import { registerPlugin } from '@capacitor/core';
import type { SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import type { AppleScope, AppleSignInPort } from './apple_signin';
import { PLUGINS } from './plugins';

// Native side: @capacitor-community/apple-sign-in on AuthenticationServices (iOS). It takes the scopes
// as one text ("name" asks for the full name) and answers the credential under `response`; it rejects
// with the error's description when the user cancels or the request fails. clientId and redirectURI
// are read only by its web implementation.

const SCOPE_WORDS: Record<AppleScope, string> = { email: 'email', fullName: 'name' };

export function appleScopes(scopes: readonly AppleScope[]): string {
  return scopes.map((s) => SCOPE_WORDS[s]).join(' ');
}

export function capacitorAppleSignIn(): AppleSignInPort {
  const plugin = registerPlugin<SignInWithApplePlugin>(PLUGINS.signInWithApple.name);
  return {
    async getAppleIdCredential(scopes) {
      const { response: r } = await plugin.authorize({
        clientId: 'com.ovalyn.varnhold',
        redirectURI: '',
        scopes: appleScopes(scopes),
      });
      if (!r?.identityToken || !r.authorizationCode) throw new Error('no credential in the answer');
      return {
        user: r.user ?? '',
        identityToken: r.identityToken,
        authorizationCode: r.authorizationCode,
        email: r.email ?? null,
        givenName: r.givenName ?? null,
        familyName: r.familyName ?? null,
      };
    },
  };
}
