import { Capacitor, registerPlugin } from '@capacitor/core';
import { PLUGINS } from './plugins';
import type { AudioSession, AudioSessionSettings } from './sound';

// No registry package provides it: the app's own plugin "AudioSession" (android/, ios/) with
//   configure(options: { ios: { category: 'playback', mode: 'default' },
//                        android: { contentType: 'music', flags: 0, usage: 'media', focus: 'gain' } })
//     → Promise<void>
// applied to the app's audio session (iOS AVAudioSession, Android AudioAttributes and audio focus).

interface AudioSessionPlugin {
  configure(options: AudioSessionSettings): Promise<void>;
}

const NativeAudioSession = registerPlugin<AudioSessionPlugin>(PLUGINS.audioSession.name);

/** The shell's audio session, or null when the shell was built without the plugin. */
export function nativeAudioSession(): AudioSession | null {
  if (!Capacitor.isPluginAvailable(PLUGINS.audioSession.name)) return null;
  return { configure: (s) => NativeAudioSession.configure(s) };
}
