// The vault server's answer on where the offline payments of this phone stand (the endpoint is
// the vault server's own, TIER2_ENDPOINTS.settlementStatus).
export interface SettlementStatusRequest {
  readonly requestIds: readonly string[];
}

export interface SettlementStatusAnswerData {
  readonly settled?: readonly { readonly requestId?: string }[];
  readonly outcomes?: readonly { readonly requestId?: string; readonly status?: string }[];
}
