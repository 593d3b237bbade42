/*
 * Answers the health endpoint with 200 and "ok", reading no sandbox state.
 */
import type { Router } from '../http';
import { json } from '../http';
import { SHELL_ENDPOINTS } from '../../src/services/endpoints';

export function registerHealth(router: Router): void {
  router.serve(SHELL_ENDPOINTS.health, () => json(200, { status: 'ok' }));
}
