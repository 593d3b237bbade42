// Phones of customers signed in on the sandbox, ready for offline payments: a sandbox user with a
// name and a phone number, a session, the phone's device key bound, the signed-in user set.
import { newUser, signInState, userJson } from '../../../../sandbox/routes/accounts';
import { walletState } from '../../../../sandbox/routes/wallet';
import type { RunningSandbox } from '../../../../sandbox/server';
import { UserProfile } from '../../auth';
import { TestPhone, type PhoneOptions } from '../../../testing/test_phone';

export { walletState };

export async function customerPhone(
  sandbox: RunningSandbox,
  who: { name: string; phoneNumber: string },
  options: PhoneOptions = {},
): Promise<{ phone: TestPhone; userId: string }> {
  const accounts = signInState(sandbox.state);
  const user = newUser(accounts, who.phoneNumber);
  user.fullName = who.name;
  accounts.users.set(user.phoneNumber, user);
  const phone = new TestPhone(sandbox, options);
  await phone.signer.initKeys();
  await phone.signIn({ userId: user.id });
  await phone.registerDeviceKey();
  phone.currentUser.setFromProfile(UserProfile.fromJson(userJson(user)));
  return { phone, userId: user.id };
}
