// Puts the app-update answer hook (fed by every API client) and the switch to the newer sign-in in
// place. Runs before anything can call the server.
import { appHooks } from '../../core/app_hooks';
import { installSignInSwitchHook } from '../../features/auth/sign_in_config';
import { appUpdateAnswerHook } from './app_update_response_hook';

export function installAppUpdateHooks(): void {
  appHooks.appUpdateAnswer = appUpdateAnswerHook;
  installSignInSwitchHook();
}
