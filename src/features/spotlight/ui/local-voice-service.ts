/**
 * The voice service in front of an offline speech recogniser. This system ships none, so the
 * service reports that no speech model is ready, starts nothing and speaks nothing; the
 * spotlight then works by typed commands, which go through the same rules.
 *
 * What the spotlight needs of a recogniser put behind it: `init` is true once a model is loaded;
 * `startListening` reports "listening" while capturing and "notListening" or "done" when capture
 * ends (other texts are ignored); `stopListening` ends capture and gives the command heard (empty
 * when nothing was); `speak` reads a text aloud or does nothing.
 */

export type VoiceStatus = 'listening' | 'notListening' | 'done' | (string & {});

export interface VoiceService {
  init(): Promise<boolean>;
  startListening(onStatus: (status: VoiceStatus) => void): Promise<void>;
  stopListening(): Promise<string>;
  speak(text: string): void;
}

class LocalVoiceService implements VoiceService {
  async init(): Promise<boolean> {
    return false;
  }

  async startListening(onStatus: (status: VoiceStatus) => void): Promise<void> {
    onStatus('notListening');
  }

  async stopListening(): Promise<string> {
    return '';
  }

  speak(_text: string): void {}
}

/** The one voice service of the application; it holds no state. */
export const localVoiceService: VoiceService = new LocalVoiceService();
