import type { AudioOutputPort } from './audio_output';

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
