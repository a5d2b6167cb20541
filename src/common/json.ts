// Readers for reply and message members: each throws a TypeError naming the member when its JSON type
// is not the one expected, so a handler fails where the data is wrong.

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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

/** Shown members are displayed as text whatever their JSON type. */
export function shown(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
