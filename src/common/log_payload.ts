// Payloads that carry secrets of a session (an SDP with its ICE passwords, a signed payment order) are
// written to the log whole only in a development build; a release build logs what they are and their
// size.

/** A development build: Vite's development mode (its dev server, or a build made with --mode development). */
export const fullPayloadLogs: boolean = import.meta.env.MODE === 'development';

function kindOf(value: unknown): string {
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'object{' + Object.keys(value).join(',') + '}';
  return typeof value;
}

/** The payload as log text: whole in a development build, else its kind (and keys) and size. */
export function logPayload(value: unknown, kind?: string, full: boolean = fullPayloadLogs): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  if (full) return text;
  return `[${kind ?? kindOf(value)}, ${new TextEncoder().encode(text).length} bytes]`;
}

/**
 * A signalling frame for the log: a description in it (`value.sdp`, with the ICE password) is replaced
 * by its kind and size unless this is a development build; other frames are unchanged.
 */
export function logFrame(text: string, full: boolean = fullPayloadLogs): string {
  if (full || !/sdp|ice-pwd/i.test(text)) return text;
  try {
    const m = JSON.parse(text) as { subType?: unknown; value?: { sdp?: unknown } } | null;
    const sdp = m?.value?.sdp;
    if (typeof sdp === 'string' && m?.value) {
      const kind = (typeof m.subType === 'string' ? m.subType + ' ' : '') + 'sdp';
      return JSON.stringify({ ...m, value: { ...m.value, sdp: logPayload(sdp, kind, false) } });
    }
  } catch {
    // not JSON: judged by its text below
  }
  return /ice-pwd/i.test(text) ? logPayload(text, 'frame', false) : text;
}
