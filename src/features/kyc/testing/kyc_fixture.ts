// A server that answers the identity and profile requests from queued answers, as the app's API
// client would hand them over (refusals become the client's `ApiException`s), and an in-memory
// keeper of the profile.
import { ApiResult, errorFromHttpFailure } from '../../../core/api_result';
import type { UserProfile } from '../../auth';
import type { KycApi, ProfileKeeper } from '../kyc_service';

export class KycServer implements KycApi {
  readonly requests: { method: string; path: string; body: unknown }[] = [];
  private readonly answers: { status: number; body: unknown }[] = [];

  /** The next answer; status 0 is no answer at all. */
  answer(status: number, body: unknown = undefined): this {
    this.answers.push({ status, body });
    return this;
  }

  post(path: string, body?: unknown): Promise<ApiResult<unknown>> {
    return this.send('POST', path, body);
  }

  put(path: string, body: unknown): Promise<ApiResult<unknown>> {
    return this.send('PUT', path, body);
  }

  get(path: string): Promise<ApiResult<unknown>> {
    return this.send('GET', path, undefined);
  }

  private async send(method: string, path: string, body: unknown): Promise<ApiResult<unknown>> {
    this.requests.push({ method, path, body });
    const next = this.answers.shift() ?? { status: 0, body: undefined };
    if (next.status === 0) return ApiResult.failure(errorFromHttpFailure({ message: 'offline' }));
    if (next.status < 300) return ApiResult.success(next.body);
    return ApiResult.failure(
      errorFromHttpFailure({ response: { status: next.status, body: next.body } }),
    );
  }
}

export class ProfileShelf implements ProfileKeeper {
  readonly kept: UserProfile[] = [];
  constructor(public profile: UserProfile | null) {}

  async readStoredProfile(): Promise<UserProfile | null> {
    return this.profile;
  }

  async keepProfile(profile: UserProfile): Promise<void> {
    this.profile = profile;
    this.kept.push(profile);
  }
}
export { ScreenFixture } from '../../auth/testing/screen_fixture';

/** A picture's first bytes as the sandbox checks them (JPEG), padded to the size. */
export function jpegBytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 6)).fill(0x33);
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/** A video's first bytes as the sandbox checks them (an MP4 "ftyp" box), padded to the size. */
export function mp4Bytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 16));
  bytes.set([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0);
  return bytes;
}
