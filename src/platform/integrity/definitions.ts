// The device checks of the phone: Play Integrity tokens bound to a request hash, with a warm-up
// per cloud project. On a phone they are two methods of the app's vault channel
// ("integrity.prepare", "integrity.token"); this layer names them on their own so that the offline
// wallet depends on nothing else of the channel.

/** Answers of the native side are maps; a refusal rejects with a text `code` and a message. */
export interface IntegrityPlugin {
  /** Ready only when the answer's "prepared" is true. */
  prepare(args: { cloudProjectNumber: string }): Promise<Record<string, unknown>>;
  /** {"token"} on success, otherwise {"error", "code"}. */
  token(args: {
    cloudProjectNumber: string;
    requestHash: string;
  }): Promise<Record<string, unknown>>;
}

/** The code with which a platform says it has no such facility. */
export const INTEGRITY_UNIMPLEMENTED = 'UNIMPLEMENTED';

export class IntegrityUnavailable extends Error {
  readonly code = INTEGRITY_UNIMPLEMENTED;
  constructor(message = 'Play Integrity is not available on this platform') {
    super(message);
    this.name = 'IntegrityUnavailable';
  }
}
