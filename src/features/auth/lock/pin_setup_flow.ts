// Storing a new PIN as a step of signing in (`AuthController.savePin` and `AuthService.savePin`):
// the controller is busy while the PIN store writes, then the start decision runs again so the
// customer goes on to whatever the account still needs.
import { describeError, log } from '../../../core/log';
import { StateNotifier } from '../../../core/state_notifier';
import type { AuthState } from '../auth_state';
import { isSixDigits, type PinStore } from '../pin/pin_store';

export const SAVE_PIN_FORMAT_TEXT = 'Failed to setup PIN. Must be 6 digits.';
export const SAVE_PIN_STORAGE_TEXT = "Couldn't save the PIN on this phone. Try again.";

/** What the PIN set-up step watches and calls (the sign-in controller's state and `savePin`). */
export interface PinSaver {
  readonly state: PinSaverState;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => PinSaverState;
  savePin(pin: string): Promise<boolean>;
}

export interface PinSaverState {
  readonly busy: boolean;
  readonly message: string | null;
  readonly authState: AuthState;
}

/** `AuthService.savePin`: false unless six digits; otherwise stores it (errors reach the caller). */
export async function savePinInStore(
  pins: Pick<PinStore, 'setPin'>,
  pin: string,
): Promise<boolean> {
  if (!isSixDigits(pin)) return false;
  await pins.setPin(pin);
  return true;
}

/**
 * `AuthController.savePin` over its own state, for as long as the sign-in controller has none:
 * busy with no message; on a stored PIN the start decision again (fallback `needsProfile`).
 */
export class PinSaveFlow extends StateNotifier<PinSaverState> implements PinSaver {
  constructor(
    private readonly pins: Pick<PinStore, 'setPin'>,
    private readonly resolveAuthState: (fallback: AuthState) => Promise<AuthState>,
    initial: AuthState = 'needsPinSetup',
  ) {
    super({ busy: false, message: null, authState: initial });
  }

  async savePin(pin: string): Promise<boolean> {
    this.setState({ ...this.state, busy: true, message: null });
    let saved: boolean;
    try {
      saved = await savePinInStore(this.pins, pin);
    } catch (error) {
      log(`⚠️ [Auth] The PIN could not be saved: ${describeError(error)}`);
      this.setState({ ...this.state, busy: false, message: SAVE_PIN_STORAGE_TEXT });
      return false;
    }
    if (!saved) {
      this.setState({ ...this.state, busy: false, message: SAVE_PIN_FORMAT_TEXT });
      return false;
    }
    const authState = await this.resolveAuthState('needsProfile');
    this.setState({ ...this.state, busy: false, authState });
    return true;
  }
}
