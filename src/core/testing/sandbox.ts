// What tests in src use of the sandbox server, in one place: starting it, its answer helper, and
// the state of its routes that tests set up or read. Only testing/ folders name sandbox/.
export { startSandbox, type RunningSandbox } from '../../../sandbox/server';
export { json, type SandboxReply, type SandboxRequest } from '../../../sandbox/http';
export {
  authenticate,
  authTokensState,
  createSession,
  isCaller,
} from '../../../sandbox/routes/auth_tokens';
export { bindDeviceKey, deviceSignaturesState } from '../../../sandbox/routes/device_signatures';
export { newUser, signInState } from '../../../sandbox/routes/accounts';
