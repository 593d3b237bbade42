import type { Router } from '../http';
import { json } from '../http';

export function registerHealth(router: Router): void {
  router.add('GET', '/api/v1/health', () => json(200, { status: 'ok' }));
}
