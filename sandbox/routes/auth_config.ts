// GET "/api/v1/auth/config": which sign-in the app offers and the password rules. Tests change the
// answer with POST "/__sandbox/auth-config" {"signInV2"?, "password"?, "status"?}: a status other
// than 200 makes the endpoint answer that status with an error envelope (404 has no envelope, as
// a server without the endpoint answers).
import type { Router } from '../http';
import { errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { AUTH_ENDPOINTS } from '../../src/features/auth/endpoints';

interface AuthConfigState {
  signInV2: boolean;
  password: Record<string, unknown>;
  status: number;
}

const DEFAULT_PASSWORD = { minLength: 8, maxLength: 64, needsLetter: true, needsDigit: true };

function configOf(state: SandboxState): AuthConfigState {
  return state.feature<AuthConfigState>('authConfig', () => ({
    signInV2: true,
    password: { ...DEFAULT_PASSWORD },
    status: 200,
  }));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function registerAuthConfig(router: Router, state: SandboxState): void {
  router.serve(AUTH_ENDPOINTS.config, () => {
    const config = configOf(state);
    if (config.status === 404) return { status: 404 };
    if (config.status !== 200) return errorReply(config.status, 'CONFIG_UNAVAILABLE');
    return json(200, { data: { signInV2: config.signInV2, password: config.password } });
  });

  router.add('POST', '/__sandbox/auth-config', (req) => {
    const body: Record<string, unknown> = isObject(req.body) ? req.body : {};
    const config = configOf(state);
    if (typeof body['signInV2'] === 'boolean') config.signInV2 = body['signInV2'];
    // Password rules are taken as given, out-of-range values included, so tests can send them.
    if (isObject(body['password'])) config.password = { ...body['password'] };
    if (typeof body['status'] === 'number' && Number.isInteger(body['status']))
      config.status = body['status'];
    return json(200, { ok: true, config });
  });
}
