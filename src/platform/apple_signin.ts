import { browserAppleSignIn } from './apple_signin_browser';
import { capacitorAppleSignIn } from './apple_signin_native';
import { isNative } from './runtime';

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

let port: AppleSignInPort | null = null;

export function appleSignIn(): AppleSignInPort {
  port ??= isNative() ? capacitorAppleSignIn() : browserAppleSignIn();
  return port;
}

export function setAppleSignInPort(next: AppleSignInPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetAppleSignInPort(): void {
  port = null;
}
