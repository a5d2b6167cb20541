import { registerPlugin } from '@capacitor/core';
import { isNative } from './runtime';

/** Audio routing of the loopback test: loudspeaker on or off, and the output device of a media element. */
export interface AudioOutputPort {
  setSpeakerphoneOn(on: boolean): Promise<void>;
  selectOutput(deviceId: string, elements: readonly HTMLMediaElement[]): Promise<void>;
}

/**
 * Native side (no registry package provides it): a Capacitor plugin "AudioRouting" with
 * `setSpeakerphoneOn({on: boolean})` (Android: AudioManager.setSpeakerphoneOn in communication mode;
 * iOS: AVAudioSession overrideOutputAudioPort .speaker / .none) and `selectOutput({deviceId})` (the
 * communication device of that id), each resolving once the route is applied.
 */
interface AudioRoutingPlugin {
  setSpeakerphoneOn(options: { on: boolean }): Promise<void>;
  selectOutput(options: { deviceId: string }): Promise<void>;
}

const AudioRouting = registerPlugin<AudioRoutingPlugin>('AudioRouting');

export const capacitorAudioOutput: AudioOutputPort = {
  setSpeakerphoneOn: (on) => AudioRouting.setSpeakerphoneOn({ on }),
  selectOutput: (deviceId) => AudioRouting.selectOutput({ deviceId }),
};

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** A browser has no loudspeaker switch; it can pick the output device where `setSinkId` exists. */
export const browserAudioOutput: AudioOutputPort = {
  async setSpeakerphoneOn(on) {
    console.log('speakerphone ' + (on ? 'on' : 'off') + ': the browser keeps its output device');
  },
  async selectOutput(deviceId, elements) {
    for (const el of elements as SinkElement[]) {
      if (typeof el.setSinkId === 'function') await el.setSinkId(deviceId);
      else console.log('setSinkId not available: output device unchanged');
    }
  },
};

let port: AudioOutputPort | null = null;

export function audioOutput(): AudioOutputPort {
  port ??= isNative() ? capacitorAudioOutput : browserAudioOutput;
  return port;
}

export function setAudioOutputPort(next: AudioOutputPort): void {
  port = next;
}
