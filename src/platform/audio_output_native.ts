import { registerPlugin } from '@capacitor/core';
import type { AudioOutputPort } from './audio_output';
import { PLUGINS } from './plugins';

/**
 * Native side (no registry package provides it): the app's own plugin "AudioRouting" (android/, ios/) with
 * `setSpeakerphoneOn({on: boolean})` (Android: AudioManager.setSpeakerphoneOn in communication mode;
 * iOS: AVAudioSession overrideOutputAudioPort .speaker / .none) and `selectOutput({deviceId})`
 * ("default" gives the route back to the system; Android: the communication device of that id; iOS
 * accepts only the current route's output), each resolving once the route is applied.
 */
interface AudioRoutingPlugin {
  setSpeakerphoneOn(options: { on: boolean }): Promise<void>;
  selectOutput(options: { deviceId: string }): Promise<void>;
}

const AudioRouting = registerPlugin<AudioRoutingPlugin>(PLUGINS.audioRouting.name);

export const capacitorAudioOutput: AudioOutputPort = {
  setSpeakerphoneOn: (on) => AudioRouting.setSpeakerphoneOn({ on }),
  selectOutput: (deviceId) => AudioRouting.selectOutput({ deviceId }),
};
