import { describe, expect, it } from 'vitest';
import { readAlipayOrder } from './endpoints';
import { ExactInteger, int, intText, isObject, parseReply, shown, str } from './json';

describe('service replies with integers beyond the exact range of a number', () => {
  it.each([
    ['{"orderId":1340012345678901761}', '1340012345678901761'],
    ['{ "orderId" : -9007199254740993 }', '-9007199254740993'],
    ['{"orderId":9007199254740991}', '9007199254740991'],
    ['{"orderId":42}', '42'],
    ['{"note":"1340012345678901761 \\" 1","orderId":1340012345678901761}', '1340012345678901761'],
  ])('%s: orderId reads as %s', (text, id) => {
    expect(intText(parseReply(text), 'orderId')).toBe(id);
  });

  it('leaves strings, fractions, exponents and safe integers as they are', () => {
    const reply = parseReply(
      '{"a":"12345678901234567890","b":1.12345678901234567890,"c":1e12345678901234567,' +
        '"d":[12345678901234567,1],"e":9007199254740991,"f":-1.5e-12345678901234567}',
    );
    expect(reply.a).toBe('12345678901234567890');
    expect(reply.b).toBe(1.1234567890123457);
    expect(reply.c).toBe(Number.POSITIVE_INFINITY);
    expect(reply.d).toEqual([new ExactInteger('12345678901234567'), 1]);
    expect(reply.e).toBe(9007199254740991);
    expect(reply.f).toBe(-0);
  });

  it('an exact integer is refused by every other reader and shown as its digits', () => {
    const reply = parseReply('{"n":1340012345678901761}');
    expect(() => int(reply, 'n')).toThrow(TypeError);
    expect(() => str(reply, 'n')).toThrow(TypeError);
    expect(isObject(reply.n)).toBe(false);
    expect(shown(reply.n)).toBe('1340012345678901761');
    expect(JSON.stringify(reply)).toBe('{"n":"1340012345678901761"}');
  });

  it.each([
    ['a rounded number', '{"orderId":1.3400123456789018e+18,"orderStr":"s"}'],
    ['text', '{"orderId":"1340012345678901761","orderStr":"s"}'],
    ['a fraction', '{"orderId":4.5,"orderStr":"s"}'],
    // a text already holding the mark is parsed plainly
    ['a reply holding the mark', '{"x":"\\u0000int:1","orderId":1340012345678901761,"orderStr":"s"}'],
  ])('an order id given as %s is refused before any payment', (_n, text) => {
    expect(() => readAlipayOrder(parseReply(text))).toThrow(/orderId is not an exact int/);
  });

  it('a text that does not hold an object is refused', () => {
    expect(() => parseReply('[12345678901234567890]')).toThrow(TypeError);
    expect(() => parseReply('{"a":12345678901234567890')).toThrow(SyntaxError);
  });
});
