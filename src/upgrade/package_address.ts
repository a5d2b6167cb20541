// Where an installation package may be downloaded from.

/** The eight 16-bit groups of an IPv6 literal in URL form (brackets, hexadecimal groups), or null. */
function ipv6Groups(literal: string): number[] | null {
  const m = /^\[([0-9a-f:]+)\]$/.exec(literal);
  if (!m) return null;
  const halves = m[1].split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if ([...head, ...tail].some((g) => Number.isNaN(g) || g > 0xffff)) return null;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

function isLoopbackIpv4(a: number, b: number, c: number, d: number): boolean {
  // 127.0.0.0/8, and 0.0.0.0/8, which a connection on this machine reaches as well
  return (a === 127 || a === 0) && [b, c, d].every((x) => x >= 0 && x <= 255);
}

/**
 * True when a URL host name (as `new URL(...).hostname` gives it: numeric IPv4 forms already made
 * dotted quads, IPv6 in brackets) names this machine: localhost and every name under it, with or
 * without the root's trailing dot; 127.0.0.0/8 and 0.0.0.0/8; ::1 and ::; those IPv4 addresses mapped
 * into or embedded in IPv6.
 */
export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.+$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const quad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    return isLoopbackIpv4(a, b, c, d);
  }
  const g = ipv6Groups(name);
  if (!g) return false;
  const zeroHead = g.slice(0, 5).every((x) => x === 0);
  if (zeroHead && g[5] === 0 && g[6] === 0) return g[7] === 0 || g[7] === 1;
  // IPv4-mapped (::ffff:a.b.c.d) and the old IPv4-compatible form (::a.b.c.d)
  if (zeroHead && (g[5] === 0xffff || g[5] === 0)) {
    return isLoopbackIpv4(g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff);
  }
  return false;
}

/**
 * Only an https package on a host other than this machine is downloaded: the system installer then
 * checks its signature against the installed app's. Null when the address may be used, else why not.
 */
export function packageUrlRefusal(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'not an address: ' + url;
  }
  if (u.protocol !== 'https:') return 'not https: ' + url;
  if (isLoopbackHostname(u.hostname)) return 'loopback host: ' + url;
  return null;
}
