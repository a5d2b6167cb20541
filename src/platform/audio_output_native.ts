import { registerPlugin } from '@capacitor/core';
import type { AudioOutputPort } from './audio_output';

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
