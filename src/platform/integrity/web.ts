// A browser has no Play Integrity: both methods answer "not available", as a phone without Google
// Play services does. The offline wallet then sends {"error": "API_NOT_AVAILABLE"} and the server
// decides what a missing token means.
import { IntegrityUnavailable, type IntegrityPlugin } from './definitions';

export class IntegrityWeb implements IntegrityPlugin {
  prepare(): Promise<Record<string, unknown>> {
    return Promise.reject(new IntegrityUnavailable());
  }

  token(): Promise<Record<string, unknown>> {
    return Promise.reject(new IntegrityUnavailable());
  }
}
