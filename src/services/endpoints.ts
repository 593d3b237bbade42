// Endpoints the shell calls: the health check of the update gate (through its own plain client,
// before and without a sign-in).
import { endpoint } from '../core/api/endpoints';

export const SHELL_ENDPOINTS = {
  health: endpoint<undefined, { status: string }>({
    method: 'GET',
    path: '/api/v1/health',
    public: true,
  }),
} as const;
