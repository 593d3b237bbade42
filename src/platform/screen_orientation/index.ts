export * from './definitions';
export { WebScreenOrientation } from './web';
