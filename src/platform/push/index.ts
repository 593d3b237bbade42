import type { PushPlugin } from './definitions';
import { PushWeb } from './web';

export * from './definitions';

/** The app's push layer (the browser's, until a phone build registers its own). */
export const PushChannel: PushPlugin = new PushWeb();
