import { SecureRandomWeb } from './web';
import type { SecureRandomSource } from './definitions';

export * from './definitions';

// Phones run the app in a web view with the same WebCrypto generator, so one implementation serves all.
export const secureRandom: SecureRandomSource = new SecureRandomWeb();
