// ICE candidate rules for runs that must stay on loopback: only 127.0.0.1 host candidates are offered,
// and only loopback candidates from the other side are used.

interface CandidateParts {
  address: string;
  type: string;
}

/** Address and type of an ICE candidate line ("candidate:…" with or without "a="), if it parses. */
export function candidateParts(line: string): CandidateParts | null {
  const fields = line.trim().replace(/^a=/, '').split(/\s+/);
  if (!fields[0]?.startsWith('candidate:') || fields.length < 8) return null;
  const typ = fields.indexOf('typ');
  if (typ < 0 || typ + 1 >= fields.length) return null;
  return { address: fields[4], type: fields[typ + 1] };
}

export function isLoopbackAddress(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === '::1' || address === '[::1]';
}

/** Whether this vehicle signals its own candidate. */
export function mayOffer(line: string, loopbackOnly: boolean): boolean {
  if (!loopbackOnly) return true;
  const parts = candidateParts(line);
  return parts !== null && parts.address === '127.0.0.1' && parts.type === 'host';
}

/** Whether a candidate from the other side is used. */
export function mayUse(line: string, loopbackOnly: boolean): boolean {
  if (!loopbackOnly) return true;
  const parts = candidateParts(line);
  return parts !== null && isLoopbackAddress(parts.address);
}

/** The remote description without the candidate lines that may not be used. */
export function filterSdpCandidates(sdp: string, loopbackOnly: boolean): string {
  if (!loopbackOnly) return sdp;
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith('a=candidate:') || mayUse(line, true))
    .join('\r\n');
}
