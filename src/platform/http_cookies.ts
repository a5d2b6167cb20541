/** The login cookies, shared by the browser and native HTTP sides. */
export type CookiePair = readonly [name: string, encodedValue: string];

/**
 * Component encoding: every UTF-8 byte percent-encoded in upper-case hexadecimal except letters, digits
 * and - _ . ! ~ * ' ( ).
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

export function loginCookies(uid: string, securit: string): CookiePair[] {
  return [
    ['__UID', encodeComponent(uid)],
    ['__SECURIT', encodeComponent(securit)],
  ];
}

/** The Cookie header value: "__UID=<uid>;__SECURIT=<securit>;" with no spaces. */
export function cookieHeader(cookies: readonly CookiePair[]): string {
  return cookies.map(([n, v]) => `${n}=${v};`).join('');
}
