// Endpoints the shell calls: the health check of the update gate (through its own plain client,
// before and without a sign-in) and the cashier-phone availability of start-up.
import { endpoint } from '../core/api/endpoints';

export const SHELL_ENDPOINTS = {
  health: endpoint<undefined, { status: string }>({
    method: 'GET',
    path: '/api/v1/health',
    public: true,
  }),
  cashierAvailable: endpoint<undefined, { data?: { available?: boolean }; available?: boolean }>({
    method: 'GET',
    path: '/api/v1/cashier/available',
  }),
} as const;
