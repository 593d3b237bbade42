export * from './definitions';
export { WebSpeechEngine } from './web';
