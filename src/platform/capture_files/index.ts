// The capture folder of this platform.
export * from './definitions';
export { OpfsCaptureFolder } from './web';
