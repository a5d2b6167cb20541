import type { AppleSignInPort } from './apple_signin';

/** A browser has no Sign in with Apple (the button exists on iOS only). */
export function browserAppleSignIn(): AppleSignInPort {
  return {
    async getAppleIdCredential() {
      throw new Error('no Sign in with Apple in a browser');
    },
  };
}
