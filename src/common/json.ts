// Readers for reply and message members: each throws a TypeError naming the member when its JSON type
// is not the one expected, so a handler fails where the data is wrong.

export type JsonObject = Record<string, unknown>;

/** An integer member beyond a number's exact range, kept as the decimal text of the reply. */
export class ExactInteger {
  constructor(readonly text: string) {}

  toJSON(): string {
    return this.text;
  }
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof ExactInteger);
}

export function asObject(v: unknown, name = 'value'): JsonObject {
  if (!isObject(v)) throw new TypeError(`${name} is not an object`);
  return v;
}

export function asList(v: unknown, name = 'value'): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${name} is not a list`);
  return v;
}

export function str(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`${key} is not a String: ${JSON.stringify(v)}`);
  return v;
}

export function strOrNull(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a String: ${JSON.stringify(v)}`);
  return v;
}

export function int(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`${key} is not an int: ${JSON.stringify(v)}`);
  return v;
}

/** An integer member as its decimal text, exact however large (see `parseReply`). */
export function intText(o: JsonObject, key: string): string {
  const v = o[key];
  if (v instanceof ExactInteger) return v.text;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new TypeError(`${key} is not an exact int: ${JSON.stringify(v)}`);
  return String(v);
}

export function num(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`${key} is not a num: ${JSON.stringify(v)}`);
  return v;
}

export function bool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new TypeError(`${key} is not a bool: ${JSON.stringify(v)}`);
  return v;
}

/** Parses a text that must hold a JSON object. */
export function parseObject(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  return asObject(v, 'message');
}

// A string, or an integer literal of 16 digits or more (none of a fraction, an exponent or a name).
const STRING_OR_LONG_INTEGER = /"(?:[^"\\]|\\.)*"|(?<![\w.+-])-?\d{16,}(?![\w.])/g;
const EXACT_MARK = '\u0000int:';

/**
 * Parses a service reply, which must hold a JSON object. An integer too large for a number to hold
 * exactly becomes an `ExactInteger` with its decimal text, which `intText` reads and every other
 * reader refuses.
 */
export function parseReply(text: string): JsonObject {
  // (a text already holding the mark is parsed plainly: a big integer in it then reads as inexact)
  if (!/\d{16}/.test(text) || text.includes('\\u0000int:')) return parseObject(text);
  const marked = text.replace(STRING_OR_LONG_INTEGER, (t) =>
    t.startsWith('"') || Number.isSafeInteger(Number(t)) ? t : `"\\u0000int:${t}"`,
  );
  const v: unknown = JSON.parse(marked, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(EXACT_MARK)
      ? new ExactInteger(value.slice(EXACT_MARK.length))
      : value,
  );
  return asObject(v, 'message');
}

/** Shown members are displayed as text whatever their JSON type. */
export function shown(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (v instanceof ExactInteger) return v.text;
  return typeof v === 'string' ? v : JSON.stringify(v);
}
