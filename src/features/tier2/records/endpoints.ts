// The vault server's answer on where the offline payments of this phone stand.
import { endpoint } from '../../../core/api/endpoints';

export interface SettlementStatusRequest {
  readonly requestIds: readonly string[];
}

export interface SettlementStatusAnswerData {
  readonly settled?: readonly { readonly requestId?: string }[];
  readonly outcomes?: readonly { readonly requestId?: string; readonly status?: string }[];
}

export const SETTLEMENT_ENDPOINTS = {
  settlementStatus: endpoint<SettlementStatusRequest, SettlementStatusAnswerData>({
    method: 'POST',
    path: '/api/v1/tier2/vault/settlement-status',
  }),
} as const;
