import { AUDIO_SESSION_SETTINGS, type AudioSession, type SoundPlayer, sound } from '../platform/sound';
import { playerSettings } from './player_settings';

export const PRELOADED_SOUNDS: readonly string[] = [
  'sounds/hitTank.wav',
  'sounds/hitNewer.wav',
  'sounds/hitDeader.wav',
  'sounds/beHit_1.wav',
  'sounds/beHit_2.wav',
  'sounds/beHit_3.wav',
  'sounds/beHit_4.wav',
  'sounds/be_destroy.wav',
  'sounds/destroy_tank_1.wav',
  'sounds/destroy_tank_2.wav',
  'sounds/fire_1.wav',
  'sounds/fire_2.wav',
  'sounds/beHit_bomb_1.wav',
  'sounds/beHit_bomb_2.wav',
  'sounds/drive_tank_start.wav',
  'sounds/game_over_lost.mp3',
];

export const GAME_OVER_SOUND = 'sounds/game_over_lost.mp3';

/** The game's three sound players (effects, background, game over), created once per process. */
export class AudioPlayerManager {
  private static _instance: AudioPlayerManager | null = null;

  static get instance(): AudioPlayerManager {
    AudioPlayerManager._instance ??= new AudioPlayerManager();
    return AudioPlayerManager._instance;
  }

  /** Forgets the instance, so the next access creates one on the present sound port (tests). */
  static resetForTest(): void {
    AudioPlayerManager._instance = null;
  }

  private readonly port = sound();
  private readonly effects: SoundPlayer;
  private readonly background: SoundPlayer;
  private readonly gameOver: SoundPlayer;
  audioSession: AudioSession | null = null;

  private constructor() {
    this.effects = this.port.createPlayer();
    this.background = this.port.createPlayer();
    this.gameOver = this.port.createPlayer();
    this.preload();
    void this.port
      .audioSession()
      .then(async (session) => {
        this.audioSession = session;
        await session.configure(AUDIO_SESSION_SETTINGS);
      })
      .catch((e: unknown) => console.log('audio session failed: ' + String(e)));
    for (const p of [this.effects, this.background, this.gameOver]) p.volume = 1.0;
    console.log('AudioPlayerManager 初始化成功...');
  }

  /** Asked for the sounds since the last release. */
  private preloaded = false;

  /** Starts loading the game's sounds, on creation and again after a release. */
  preload(): void {
    if (this.preloaded) return;
    this.preloaded = true;
    this.port.preload(PRELOADED_SOUNDS);
  }

  /**
   * Gives the decoded sounds and the audio output back once what plays has ended, when the player leaves
   * the drive screen; the selection screen loads them again ahead of the next drive.
   */
  release(): void {
    this.preloaded = false;
    this.port.release();
  }

  play(path: string): Promise<void> {
    return this.playOn(this.effects, path);
  }

  playBackground(path: string): Promise<void> {
    return this.playOn(this.background, path);
  }

  playBackground2(): Promise<void> {
    return this.playOn(this.gameOver, GAME_OVER_SOUND);
  }

  private async playOn(player: SoundPlayer, path: string): Promise<void> {
    if (!playerSettings.get('sounds')) return;
    const session = this.audioSession;
    // Without the session handle nothing plays: the platform has not answered yet.
    if (!session) {
      console.log('audio session not ready, sound skipped: ' + path);
      return;
    }
    try {
      await session.configure(AUDIO_SESSION_SETTINGS);
      void player.play(path);
    } catch (e) {
      console.log('sound failed: ' + path + ' ' + String(e));
    }
  }
}
