import { type LampSequence, parseLampSequence } from '../game/lamps.ts';

// What the driver may say on the data channel, read strictly: anything else is an error text that the
// vehicle logs before ignoring the message.

export type VehicleInput =
  | { kind: 'tankMotion'; left: number; right: number; turret: number; gun: number; gunShake: boolean }
  | { kind: 'carMotion'; gas: number; turn: number }
  | { kind: 'fire' }
  | { kind: 'lamps'; sequence: LampSequence }
  | { kind: 'unlock'; value: boolean }
  | { kind: 'headLamp'; value: boolean };

export type ParseResult = { ok: true; inputs: VehicleInput[] } | { ok: false; error: string };

/** Longest data-channel message read; a light sequence of the largest size fits easily. */
export const MAX_MESSAGE_CHARS = 16384;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isSpeed = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= -100 && v <= 100;

const fail = (error: string): ParseResult => ({ ok: false, error });

export function parseVehicleMessage(data: unknown, vehicle: 'tank' | 'car'): ParseResult {
  if (typeof data !== 'string') return fail('not a text message');
  if (data.length > MAX_MESSAGE_CHARS) return fail(`message too long (${data.length})`);
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return fail('not JSON');
  }
  if (!isRecord(message)) return fail('not a JSON object');
  const { type, subType, value } = message;
  if (type !== 'command' && type !== 'config') return fail(`unknown type ${String(type)}`);
  if (subType !== vehicle) return fail(`subType ${String(subType)} on a ${vehicle}`);
  if (!isRecord(value)) return fail('value is not an object');
  return type === 'config' ? parseConfig(value) : parseCommand(value, vehicle);
}

function parseConfig(value: Record<string, unknown>): ParseResult {
  const inputs: VehicleInput[] = [];
  for (const [key, v] of Object.entries(value)) {
    if (key === 'unlock' && typeof v === 'boolean') inputs.push({ kind: 'unlock', value: v });
    else if (key === 'led_head' && typeof v === 'boolean') inputs.push({ kind: 'headLamp', value: v });
    else return fail(`unknown config ${key}`);
  }
  return inputs.length ? { ok: true, inputs } : fail('empty config');
}

function parseCommand(value: Record<string, unknown>, vehicle: 'tank' | 'car'): ParseResult {
  if ('lifeLamps' in value || 'lifeLampsLoopEnable' in value) {
    const sequence = parseLampSequence(value);
    return typeof sequence === 'string'
      ? fail(sequence)
      : { ok: true, inputs: [{ kind: 'lamps', sequence }] };
  }
  if (vehicle === 'tank') {
    if ('fire' in value) {
      return value.fire === true ? { ok: true, inputs: [{ kind: 'fire' }] } : fail('fire is not true');
    }
    const { left, right, turret, gun, gunShake } = value;
    if (!isSpeed(left) || !isSpeed(right) || !isSpeed(turret) || !isSpeed(gun)) {
      return fail('tank motion needs integer left, right, turret, gun in -100..100');
    }
    if (typeof gunShake !== 'boolean') return fail('gunShake is not a boolean');
    return { ok: true, inputs: [{ kind: 'tankMotion', left, right, turret, gun, gunShake }] };
  }
  const { gas, turn } = value;
  if (!isSpeed(gas) || !isSpeed(turn)) return fail('car motion needs integer gas, turn in -100..100');
  return { ok: true, inputs: [{ kind: 'carMotion', gas, turn }] };
}
