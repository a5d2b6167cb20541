/*
 * Turns a float signal into the bytes of a sound file. Both encoders go through the same clamped
 * 16-bit conversion; one then writes a fixed 44-byte header before the samples, the other feeds
 * them to an MP3 encoder in blocks.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { RATE, type Signal } from './dsp';

function toPcm16(sig: Signal): Int16Array {
  const pcm = new Int16Array(sig.length);
  // Clamp before scaling, because an Int16Array wraps: 1.2 would become 39320 and be stored as
  // -26216, a loud click.
  for (let i = 0; i < sig.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, sig[i])) * 32767);
  return pcm;
}

/** 16-bit mono PCM WAV at 44.1 kHz. */
export function encodeWav(sig: Signal): Buffer {
  const pcm = toPcm16(sig);
  const data = pcm.length * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  // The size leaves out the first 8 bytes: 44 + data - 8.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(RATE, 24);
  b.writeUInt32LE(RATE * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) b.writeInt16LE(pcm[i], 44 + i * 2);
  return b;
}

/** Mono MP3 at 44.1 kHz, 128 kbit/s. */
export function encodeMp3(sig: Signal): Buffer {
  const enc = new Mp3Encoder(1, RATE, 128);
  const pcm = toPcm16(sig);
  const parts: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const out = enc.encodeBuffer(pcm.subarray(i, i + block));
    if (out.length > 0) parts.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  // Samples still held by the encoder come out here; without it the end is lost.
  const tail = enc.flush();
  if (tail.length > 0) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(parts);
}
