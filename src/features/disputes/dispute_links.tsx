// Where disputes plug into the wallet's pages: the details sheet's "Report a problem" and the
// signed receipt of a payment on the server. Start-up fills these links.
import type { ProviderContainer } from '../../core/providers/provider_container';
import { describeError, log } from '../../core/log';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { apiClientProvider } from '../../services/core_providers';
import { SNACK_MS, snackBarsProvider } from '../../ui/snack_bar';
import { refreshActivityHook, tier2VaultProvider } from '../tier2';
import { walletStateProvider, type ActivityItem } from '../wallet';
import '../notifications';
import { ClaimSheet } from './claim_sheet';
import type { Claim, ClaimType } from './disputes_api';
import { disputesApiOf, pdfShareProvider, returnRequestsProvider } from './disputes_providers';
import { createReceiverChecks, findQueuedSettlement } from './receiver_auto_answer';
import { ReceiptFileError, ReceiptsApi, sharePdfFile } from './receipts_api';

export const RECEIPT_SHARE_TEXT = 'Zembrava receipt';
export const DECISION_SHARE_TEXT = 'Zembrava dispute decision';

/** The history's "signed receipt" action: download the server's receipt and share it. */
export async function shareSignedReceiptPdf(
  container: ProviderContainer,
  item: ActivityItem,
): Promise<void> {
  container.read(snackBarsProvider).show('Getting your receipt…', 2_000);
  try {
    const file = await ReceiptsApi.create(container.read(apiClientProvider)).paymentReceiptPdf(
      item,
    );
    await sharePdfFile(container.read(pdfShareProvider), file, RECEIPT_SHARE_TEXT);
  } catch (error) {
    if (!(error instanceof ReceiptFileError)) throw error;
    container.read(snackBarsProvider).show(error.message, SNACK_MS);
  }
}

/** Downloads a decided claim's decision and shares it; an undecided claim sends nothing. */
export async function shareDecisionPdf(container: ProviderContainer, claim: Claim): Promise<void> {
  const file = await ReceiptsApi.create(container.read(apiClientProvider)).decisionPdf(claim);
  await sharePdfFile(container.read(pdfShareProvider), file, DECISION_SHARE_TEXT);
}

/** The offline proof this phone still holds for a payment; none when the vault can't tell. */
async function proofFor(container: ProviderContainer, requestId: string | null) {
  if (requestId === null) return null;
  try {
    return await findQueuedSettlement(container.read(tier2VaultProvider).settlement, requestId);
  } catch (error) {
    log(`⚠️ [Disputes] no proof for the claim: ${describeError(error)}`);
    return null;
  }
}

/** Files a claim about a payment, with the offline proof this phone holds for it. */
export async function submitClaim(
  container: ProviderContainer,
  item: ActivityItem,
  type: ClaimType,
  note: string,
): Promise<Claim> {
  const proof = await proofFor(container, item.requestId);
  return disputesApiOf(container).fileClaim(type, item.requestId, proof, note);
}

/** Shows the "Report a problem" sheet of a payment; completes when it closes. */
export async function openClaimSheet(
  container: ProviderContainer,
  navigator: AppNavigator,
  item: ActivityItem,
): Promise<void> {
  await navigator.push({
    name: 'ClaimSheet',
    kind: 'sheet',
    build: () => (
      <ClaimSheet
        item={item}
        submit={(type, note) => submitClaim(container, item, type, note)}
        decide={(claim) => shareDecisionPdf(container, claim)}
      />
    ),
  });
}

/**
 * The refresh after a balance or dispute-check push: the balances, the automatic answers when
 * asked, then held amounts and the activity list. Never fails.
 */
export async function refreshAfterBalancePush(
  container: ProviderContainer,
  answerChecks: boolean,
): Promise<void> {
  const quietly = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      log(`⚠️ [Push] ${what} failed: ${describeError(error)}`);
    }
  };
  await quietly('balance refresh', () => container.read(walletStateProvider).reconcile());
  if (answerChecks) await quietly('receiver checks', () => createReceiverChecks(container).run());
  if (answerChecks) container.invalidate(returnRequestsProvider);
  await quietly('activity refresh', async () => container.read(refreshActivityHook).fn?.());
}

/** The disputes feature's links for the wallet's pages, which start-up puts in their slots. */
export function disputeLinkFns(container: ProviderContainer, navigator: AppNavigator) {
  return {
    reportProblem: (item: ActivityItem) => void openClaimSheet(container, navigator, item),
    downloadServerReceipt: (item: ActivityItem) =>
      void shareSignedReceiptPdf(container, item).catch((error: unknown) =>
        log(`❌ [Receipts] couldn't share the signed receipt: ${describeError(error)}`),
      ),
  } as const;
}
