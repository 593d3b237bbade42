// A customer's phone signed in on the sandbox, for the rules and money-out tests over real HTTP,
// and the sandbox's own record of the customer's bank accounts and withdrawals.
import { newUser, signInState, userJson } from '../../../../sandbox/routes/accounts';
import { walletState } from '../../../../sandbox/routes/wallet';
import {
  SANDBOX_START_BALANCE_KOBO,
  tier2VaultServerState,
} from '../../../../sandbox/routes/tier2_vault_state';
import type { RunningSandbox } from '../../../../sandbox/server';
import { UserProfile } from '../../auth';
import { TestPhone, type PhoneOptions } from '../../../testing/test_phone';

export { walletState };

export async function signedInCustomer(
  sandbox: RunningSandbox,
  who: { name: string; phoneNumber: string },
  options: PhoneOptions = {},
): Promise<{ phone: TestPhone; userId: string; phoneNumber: string }> {
  const accounts = signInState(sandbox.state);
  const user = newUser(accounts, who.phoneNumber);
  user.fullName = who.name;
  accounts.users.set(user.phoneNumber, user);
  const phone = new TestPhone(sandbox, options);
  await phone.signer.initKeys();
  await phone.signIn({ userId: user.id });
  await phone.registerDeviceKey();
  phone.currentUser.setFromProfile(UserProfile.fromJson(userJson(user)));
  return { phone, userId: user.id, phoneNumber: user.phoneNumber };
}

/** Calls a loopback test switch of the sandbox. */
export async function sandboxSwitch(
  sandbox: RunningSandbox,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${sandbox.url}/__sandbox/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return response.json();
}

/** Sets how far the customer's offline top-ups moved the balance they are shown, in kobo. */
export function setOfflineLedgerMoved(
  state: RunningSandbox['state'],
  userId: string,
  kobo: number,
): void {
  tier2VaultServerState(state).balances.set(userId, SANDBOX_START_BALANCE_KOBO + kobo);
}
