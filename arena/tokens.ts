import { randomBytes, randomInt } from 'node:crypto';

/** An unguessable URL-safe token. */
export function token(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

/** A login secret: over 200 random bits in standard base64 with '/', '+' and '=' always present, so that a
 * client that forgets to encode the cookie fails at once rather than now and then. */
export function newSecurit(): string {
  const chars = randomBytes(27).toString('base64').split('');
  chars[8] = '/';
  chars[17] = '+';
  return `${chars.join('')}=`;
}

/** A 4-digit SMS code. */
export function smsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
