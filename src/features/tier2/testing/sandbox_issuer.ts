// The sandbox's issuer, for tests that need frames signed with a known issuer key.
export { SandboxIssuer } from '../../../../sandbox/issuer';
