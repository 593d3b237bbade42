// The app-wide observer registered at start-up. While the app is locked, an update is required
// or a password must be set, the system back action is consumed: the barrier page stays and the
// app does not close. Each source is read afresh at every back action.
import type { SystemBackDispatcher } from '../ui/navigation/system_back';

export interface AppLockState {
  /** Lock active (a signed-in page is shown) and not unlocked. */
  readonly isLocked: boolean;
}

export interface UpdateRequirementState {
  readonly requirement: unknown;
}

export interface PasswordRequirementState {
  readonly mustSetPassword: boolean;
}

export class AppLifecycleObserver {
  constructor(
    private readonly lockTimer: AppLockState,
    private readonly updateGate: UpdateRequirementState,
    /** The password-setup gate, read when needed (it is made lazily). */
    private readonly passwordGate: () => PasswordRequirementState | null = () => null,
  ) {}

  /** Whether the system back action is held back now. */
  consumesBack(): boolean {
    if (this.lockTimer.isLocked) return true;
    if (this.updateGate.requirement !== null && this.updateGate.requirement !== undefined)
      return true;
    return this.passwordGate()?.mustSetPassword ?? false;
  }

  /** Registers as the first guard of the back action; returns the removal function. */
  register(dispatcher: SystemBackDispatcher): () => void {
    return dispatcher.addGuard(() => this.consumesBack());
  }
}
