// Text-to-speech: the liveness check speaks its instructions.

export interface SpeechSettings {
  readonly language: string;
  readonly rate: number;
  readonly pitch: number;
  readonly volume: number;
}

export interface SpeechEngine {
  setUp(settings: SpeechSettings): Promise<void>;
  /** Says the text without taking the audio focus from other sound. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
