// The one in-memory holder of the signed-in user, read by every feature.
import { ChangeListeners } from '../core/change_listeners';
import { newUuidV4 } from '../features/device';
import { isValidUserId, type UserProfile } from './user_profile';

export class CurrentUser {
  readonly id: string;
  readonly name: string;
  readonly label: string;
  readonly verified: boolean;

  constructor(init: { name: string; label: string; verified?: boolean; id?: string | null }) {
    this.name = init.name;
    this.label = init.label;
    this.verified = init.verified ?? false;
    this.id = init.id ?? newUuidV4();
  }
}

const EMPTY_USER = new CurrentUser({ name: '', label: '', id: '' });

export class CurrentUserState {
  private stored: CurrentUser | null = null;
  private readonly listeners = new ChangeListeners();

  /** The stored user, or an empty user (id "") when nobody is signed in. */
  get user(): CurrentUser {
    return this.stored ?? EMPTY_USER;
  }

  /** The stored user itself, or null. */
  get storedUser(): CurrentUser | null {
    return this.stored;
  }

  setFromProfile(profile: UserProfile): void {
    const fullName = (profile.fullName ?? '').trim();
    this.set(
      new CurrentUser({
        id: profile.id,
        name: fullName !== '' ? fullName : (profile.phoneNumber ?? ''),
        label: profile.phoneNumber ?? '',
        verified: profile.kycTier === 'tier2' && profile.kycStatus === 'verified',
      }),
    );
  }

  clear(): void {
    this.set(null);
  }

  /** Told of every change of the user; returns the unsubscribe function. */
  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): CurrentUser | null => this.stored;

  private set(user: CurrentUser | null): void {
    this.stored = user;
    this.listeners.notify();
  }
}

/** The signed-in user's id when it is a valid user id, else null. */
export function signedInUserIdOrNull(state: CurrentUserState): string | null {
  const id = state.storedUser?.id ?? null;
  return isValidUserId(id) ? id : null;
}
