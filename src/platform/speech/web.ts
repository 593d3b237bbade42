// The browser's speech synthesis. Browsers rate speech from 0.1 to 10 with 1 as normal; the
// phone's engines take 0.5 as normal, so the rate given is doubled.
import type { SpeechEngine, SpeechSettings } from './definitions';

export class WebSpeechEngine implements SpeechEngine {
  private settings: SpeechSettings = { language: 'en-NG', rate: 0.5, pitch: 1, volume: 1 };

  async setUp(settings: SpeechSettings): Promise<void> {
    this.settings = settings;
  }

  async speak(text: string): Promise<void> {
    const synth = globalThis.speechSynthesis;
    if (synth === undefined || text === '') return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = this.settings.language;
    utterance.rate = Math.min(10, Math.max(0.1, this.settings.rate * 2));
    utterance.pitch = this.settings.pitch;
    utterance.volume = this.settings.volume;
    synth.speak(utterance);
  }

  async stop(): Promise<void> {
    globalThis.speechSynthesis?.cancel();
  }
}
