/*
 * Creates, on load, the one browser-backed background task channel that importers share.
 */
import { BackgroundTaskWeb } from './web';

export * from './definitions';

export const BackgroundTaskChannel = new BackgroundTaskWeb();
