// The integrity token the pictures are sent with: requested for the session's cloud project and
// bound to the UTF-8 bytes of the face check's integrity text. A phone build asks the platform's
// integrity service; the web has none, so outside a sandbox build the web answers
// "API_NOT_AVAILABLE", and a sandbox build gives a stand-in token that names the bytes' SHA-256
// (the sandbox checks it against the pictures).
import { sha256Hex } from './face_check_api';

export interface IntegrityAnswer {
  readonly token: string | null;
  /** Why there is no token ("PLAY_SERVICES_MISSING", "API_NOT_AVAILABLE", "NOT_CONFIGURED", …). */
  readonly errorCode: string | null;
}

export interface FaceCheckIntegrity {
  readonly cloudProjectNumber: string | null;
  /** The project the last warm-up prepared, or null. */
  readonly preparedProject: string | null;
  setCloudProjectNumber(project: string): void;
  /** Prepares the token provider; false when it could not. */
  warmUp(): Promise<boolean>;
  requestToken(bytes: Uint8Array): Promise<IntegrityAnswer>;
}

export const SANDBOX_INTEGRITY_PREFIX = 'sandbox-integrity.';

export class WebFaceCheckIntegrity implements FaceCheckIntegrity {
  cloudProjectNumber: string | null = null;
  preparedProject: string | null = null;

  constructor(private readonly standIn: boolean) {}

  setCloudProjectNumber(project: string): void {
    this.cloudProjectNumber = project;
  }

  async warmUp(): Promise<boolean> {
    if (!this.standIn || this.cloudProjectNumber === null) return false;
    this.preparedProject = this.cloudProjectNumber;
    return true;
  }

  async requestToken(bytes: Uint8Array): Promise<IntegrityAnswer> {
    if (!this.standIn) return { token: null, errorCode: 'API_NOT_AVAILABLE' };
    if (this.cloudProjectNumber === null) return { token: null, errorCode: 'NOT_CONFIGURED' };
    return {
      token: `${SANDBOX_INTEGRITY_PREFIX}${this.cloudProjectNumber}.${await sha256Hex(bytes)}`,
      errorCode: null,
    };
  }
}
