// The disputes feature in the provider graph: the return requests the home banner and their page
// watch, and the share sheet the signed PDFs go to.
import { registerAccountProvider } from '../../core/providers/account_providers';
import type { ProviderContainer } from '../../core/providers/provider_container';
import { provider } from '../../core/providers/provider_container';
import { Loadable } from '../../core/loadable';
import { StateNotifier } from '../../core/state_notifier';
import { describeError, log } from '../../core/log';
import { apiClientProvider, currentUserProvider } from '../../services/core_providers';
import { isValidUserId } from '../auth';
import { receiptSharingProvider } from '../receipts';
import { DisputesApi, DisputesError, type PendingAnswer } from './disputes_api';

export const RETURN_REQUESTS_LOAD_FAILED = "Couldn't load. Check your connection.";

/** A disputes client over the app's API client; made for each use, it holds nothing else. */
export function disputesApiOf(container: Pick<ProviderContainer, 'read'>): DisputesApi {
  return new DisputesApi(container.read(apiClientProvider));
}

/** The receiver checks of kind return request, loaded when first read; a reset loads again. */
export class ReturnRequestsNotifier extends StateNotifier<Loadable<PendingAnswer[]>> {
  /** With no signed-in customer there is nothing to ask the server: an empty list. */
  constructor(api: DisputesApi | null) {
    super(api === null ? Loadable.ready([]) : Loadable.loading);
    if (api !== null) void this.load(api);
  }

  private async load(api: DisputesApi): Promise<void> {
    try {
      const checks = await api.pendingAnswers();
      this.setState(Loadable.ready(checks.filter((c) => c.kind === 'returnRequest')));
    } catch (error) {
      log(`⚠️ [ReturnRequests] couldn't load: ${describeError(error)}`);
      this.setState(
        Loadable.failed(
          error instanceof DisputesError ? error.message : RETURN_REQUESTS_LOAD_FAILED,
        ),
      );
    }
  }
}

export const returnRequestsProvider = /* @__PURE__ */ registerAccountProvider(
  'pendingAnswers',
  /* @__PURE__ */ provider('returnRequests', (ref) => {
    const signedIn = isValidUserId(ref.read(currentUserProvider).storedUser?.id ?? null);
    return new ReturnRequestsNotifier(
      signedIn ? new DisputesApi(ref.read(apiClientProvider)) : null,
    );
  }),
);

/** Where the signed PDFs are handed: the receipts' share sheet. */
export const pdfShareProvider = /* @__PURE__ */ provider(
  'disputesPdfShare',
  (ref) => ref.read(receiptSharingProvider).share,
);
