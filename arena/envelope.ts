import { token } from './tokens.ts';

// Balances go out as decimal numbers ("12.0"), which JSON.stringify cannot write by itself: a Decimal
// serialises to a marker string, and `stringify` turns each marker back into the bare number. The
// marker carries a per-run random part so that no text a user supplies can imitate it.
const marker = `\u0001${token(6)}:`;
const markerPattern = new RegExp(`"\\\\u0001${marker.slice(1)}(-?\\d+\\.\\d+)\\\\u0001"`, 'g');

export class Decimal {
  constructor(readonly value: number) {}

  toJSON(): string {
    return `${marker}${this.value.toFixed(1)}\u0001`;
  }
}

export interface Envelope {
  success: boolean;
  actionError?: string;
  value?: unknown;
}

export function ok(value?: unknown): Envelope {
  return value === undefined ? { success: true } : { success: true, value };
}

export function fail(actionError: string): Envelope {
  return { success: false, actionError };
}

export function stringify(body: unknown): string {
  return JSON.stringify(body).replace(markerPattern, '$1');
}
