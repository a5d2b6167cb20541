import { browserAudioOutput } from './audio_output_browser';
import { capacitorAudioOutput } from './audio_output_native';
import { isNative } from './runtime';

/** Audio routing of the loopback test: loudspeaker on or off, and the output device of a media element. */
export interface AudioOutputPort {
  setSpeakerphoneOn(on: boolean): Promise<void>;
  selectOutput(deviceId: string, elements: readonly HTMLMediaElement[]): Promise<void>;
}

let port: AudioOutputPort | null = null;

export function audioOutput(): AudioOutputPort {
  port ??= isNative() ? capacitorAudioOutput : browserAudioOutput;
  return port;
}

export function setAudioOutputPort(next: AudioOutputPort): void {
  port = next;
}

/** Back to not chosen: the next use chooses for the platform again. */
export function resetAudioOutputPort(): void {
  port = null;
}
