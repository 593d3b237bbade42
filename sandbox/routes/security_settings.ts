// The signed-in customer's sign-in settings: PUT "/api/v1/users/me/always-ask-code" (turning it
// off needs the password) and PUT "/api/v1/users/me/password" (the current password and a new
// one). Wrong passwords count towards the same lock-out as the password sign-in.
import { AUTH_ENDPOINTS } from '../../src/features/auth/endpoints';
import type { Router, SandboxReply } from '../http';
import { bodyFields, errorReply, okReply } from '../http';
import type { SandboxState } from '../state';
import { authenticate, authTokensState, isCaller } from './auth_tokens';
import {
  countWrongPassword,
  passwordHeldRefusal,
  signInState,
  userWithId,
  type SandboxUser,
} from './accounts';
import { weakPassword } from './sign_up';
import { heldPhoneRefusal } from './protection';

export function registerSecuritySettings(router: Router, state: SandboxState): void {
  const accounts = () => signInState(state);

  const caller = (req: Parameters<Parameters<Router['add']>[2]>[0]) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    // A phone waiting for approval changes none of them: a new password would sign the owner's
    // phones out before they could answer it.
    const held = heldPhoneRefusal(state, who);
    if (held !== null) return held;
    const user = userWithId(accounts(), who.userId);
    return user === undefined ? errorReply(404, 'NOT_FOUND', 'No such user') : { user, who };
  };

  /** The refusal of a wrong, locked or blocked password, or null when it is right. */
  const passwordRefusal = (user: SandboxUser, password: unknown): SandboxReply | null => {
    const st = accounts();
    if (user.password === null)
      return errorReply(409, 'SETUP_WITH_CODE', 'This account has no password yet');
    const held = passwordHeldRefusal(st, user);
    if (held !== null) return held;
    if (password === user.password) {
      user.wrongPasswords = 0;
      return null;
    }
    return errorReply(401, 'BAD_CREDENTIALS', 'Wrong password', {
      details: { attemptsLeft: countWrongPassword(st, user) },
    });
  };

  router.serve(AUTH_ENDPOINTS.alwaysAskCode, (req) => {
    const found = caller(req);
    if (!('user' in found)) return found;
    const { user } = found;
    const fields = bodyFields(req);
    if (typeof fields['enabled'] !== 'boolean')
      return errorReply(400, 'VALIDATION_ERROR', 'enabled is required');
    if (!fields['enabled']) {
      const refused = passwordRefusal(user, fields['password']);
      if (refused !== null) return refused;
    }
    user.alwaysAskCode = fields['enabled'];
    user.updatedAt = new Date(accounts().now()).toISOString();
    return okReply({ alwaysAskCode: user.alwaysAskCode });
  });

  router.serve(AUTH_ENDPOINTS.changePassword, (req) => {
    const found = caller(req);
    if (!('user' in found)) return found;
    const { user, who } = found;
    const fields = bodyFields(req);
    const next = fields['newPassword'];
    if (typeof next !== 'string')
      return errorReply(400, 'VALIDATION_ERROR', 'newPassword is required');
    const refused = passwordRefusal(user, fields['currentPassword']);
    if (refused !== null) return refused;
    const weak = weakPassword(next, user.phoneNumber);
    if (weak !== null) return weak;
    user.password = next;
    user.updatedAt = new Date(accounts().now()).toISOString();
    // A new password signs the account out on every other phone.
    for (const session of authTokensState(state).sessions.values())
      if (session.userId === user.id && session.sid !== who.sid) session.ended = true;
    return okReply({ changed: true });
  });
}
