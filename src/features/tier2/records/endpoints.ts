// The vault server's answer on where the offline payments of this phone stand (the endpoint is
// the vault server's own, TIER2_ENDPOINTS.settlementStatus).
export interface SettlementStatusRequest {
  /** Payments asked by request id alone (rows that kept no proof digest). */
  readonly requestIds: readonly string[];
  /** Payments asked by their own proof: settled only when that very proof settled. */
  readonly proofs?: readonly { readonly requestId: string; readonly proofDigest: string }[];
}

export interface SettlementStatusAnswerData {
  readonly settled?: readonly { readonly requestId?: string }[];
  readonly outcomes?: readonly { readonly requestId?: string; readonly status?: string }[];
}
