// The pages behind an offline wallet, business records and the cameras, as a screen reader meets
// them: axe-core in light and dark (see axe_audit.ts) over the payment pages of two phones paying
// each other, the move back, a return request, the business's cashier and branch pages and the
// identity pages.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sandboxControl } from './harness';
import { audit } from './axe_audit';
import {
  addFingerprintReader,
  cameraPhone,
  enrolCashierPhone,
  freshNumber,
  homeShownFor,
  newCustomer,
  openSettingsPage,
  pastOfflineSetUp,
  paymentQrShown,
  phoneContext,
  qrShown,
  receiverAndPayer,
  routeShown,
  settlementsSent,
  showToCamera,
  signInAfresh,
  suiteCameraPhones,
  suiteFaceCameras,
} from './flows';
import type { DetectedFace } from '../src/platform/face_detection/definitions';

const PASSWORD = 'sunny2day';
/**
 * `receiverAndPayer` is given the password but not this PIN, so the value has to agree with the
 * one that helper sets up for the payer.
 */
const PAYER_PIN = '246810';
/**
 * Also the PIN of the manager's phone and of both customers in the identity test. Each of them
 * signs in on its own phone, so sharing it causes no clash.
 */
const OWNER_PIN = '864209';

/**
 * The hooks are typed as optional, and the `!` marks where they are used check nothing at run
 * time. If a page lacks the hook, the call throws inside the page and the `evaluate` promise
 * rejects.
 */
type TestWindow = {
  __zembravaTest?: {
    offlineWallet?: { showMoveBackPage(): void };
    kyc?: {
      scriptFaceSequence(answers: DetectedFace[][]): void;
      openTier3(returnsResult: boolean): unknown;
    };
  };
};

/** A face looking at the camera, its eyes open as given. */
function face(left: number, right: number, smile = 0.05): DetectedFace {
  // The box, 280 by 340, and the `trackingId` are the same in every answer, so a series of answers
  // reads as one face holding still. Only the eyes and the smile change from one to the next.
  return {
    left: 180,
    top: 80,
    width: 280,
    height: 340,
    eyes: { right: null, left: null },
    nose: null,
    mouth: { right: null, left: null },
    smilingProbability: smile,
    rightEyeOpenProbability: right,
    leftEyeOpenProbability: left,
    headAngles: null,
    trackingId: 1,
  };
}

/**
 * Gives back a locator, not a click. `exact` keeps "Send" from also matching a longer name that
 * contains it.
 */
const mainTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

/** Audits the page after a moment of quiet (a missing level-one heading is a finding). */
async function settledAudit(page: Page, name: string): Promise<string[]> {
  // Used for whole pages, which may still be moving in when their first element appears. Most
  // dialogs and sheets below go straight to `audit`, after a wait for something inside them.
  await page.waitForTimeout(500);
  return audit(page, name);
}

async function typePin(page: Page, pin: string): Promise<void> {
  // More than one PIN page can be in the document at once; the last one is taken as the one on
  // top.
  const pad = page.getByTestId('pin-check-view').last();
  await pad.waitFor();
  // No confirm key is pressed after the last digit. Callers go straight on to wait for whatever
  // lies behind the pad.
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
}

// The first two tests take phones from `phones` and drive several in turn: a QR code read off one
// page is put before another phone's camera. The identity test opens its own contexts on
// `cameras.face` instead. In each test `found` is shared by all its phones and checked once, at
// the end.
describe('accessibility of the money, business and identity pages', () => {
  const phones = suiteCameraPhones('zembrava-a11y-money-');
  const cameras = suiteFaceCameras();

  it('the payment pages of two phones, the move back and a return request', async () => {
    const { payer, receiver, receiverWho } = await receiverAndPayer(phones, PASSWORD);
    const p = payer.page;
    const r = receiver.page;
    const found: string[] = [];

    // The receiver's Receive tab and its receive QR.
    await mainTab(r, 'Receive').click();
    const receive = r.locator('[data-page="ReceiveMoneyPage"]');
    await receive.waitFor();
    found.push(...(await settledAudit(r, 'receive money')));
    await receive.getByText('My Pay me code').click();
    // Routes lower in the stack can stay in the document, so the last one that is not hidden is
    // taken as the page on top.
    const payMe = r.locator('[data-route]:not([hidden])').last();
    await payMe.getByRole('button', { name: 'Back' }).first().waitFor();
    await r.waitForTimeout(1_000);
    found.push(...(await settledAudit(r, 'pay me code')));
    await payMe.getByRole('button', { name: 'Back' }).first().click();
    await receive.getByText('Show my QR code').click();
    const myQr = r.locator('[data-page="MyReceiveQrPage"]');
    // The picture is kept now, while the receiver's page is still showing it, and is put before
    // the payer's camera later on.
    const receiveQr = await qrShown(myQr.locator('img'));
    found.push(...(await settledAudit(r, 'receive QR')));

    // The payer's Send tab with its scanner open, seeing nothing yet.
    await mainTab(p, 'Send').click();
    const send = p.locator('[data-page="SendScreen"]:visible');
    await send.getByText('Scan QR code').click();
    await send.getByRole('button', { name: 'Cancel scan' }).waitFor();
    await p.waitForTimeout(1_000);
    found.push(...(await settledAudit(p, 'send scanner')));
    // The first scan is cancelled after its audit, so the picture is in place before the scanner
    // opens again and the scan can succeed from the start.
    await send.getByRole('button', { name: 'Cancel scan' }).click();

    // It scans the receive QR: the amount page, then the payment QR.
    await showToCamera(payer, receiveQr);
    await send.getByText('Scan QR code').click();
    await p.locator('[data-key="send-receiver-name"]').waitFor({ timeout: 30_000 });
    found.push(...(await settledAudit(p, 'amount')));
    await p.getByLabel('Amount').fill('1500');
    await p.getByRole('button', { name: 'Continue' }).click();
    const pad = p.getByTestId('pin-check-view').last();
    // Only a dialog's Continue button counts here; the amount page has a button of the same name,
    // which was clicked just above.
    const charges = p.getByRole('dialog').getByRole('button', { name: 'Continue' });
    // Either the charges dialog or the PIN page may come next. `isVisible` answers at once without
    // waiting, so asking it before one of them has appeared could miss a dialog that is about to
    // open. `first` is there because `or` can match both, and waiting on two matches is an error.
    await pad.or(charges).first().waitFor();
    if (await charges.isVisible()) {
      found.push(...(await audit(p, 'charges')));
      await charges.click();
    }
    await typePin(p, PAYER_PIN);
    await p.locator('[data-page="PayerQrScreen"]').waitFor({ timeout: 30_000 });
    // Kept for the receiver, whose camera is shown it after the empty scanner has been audited.
    const paymentQr = await paymentQrShown(p);
    found.push(...(await settledAudit(p, 'payment QR')));

    // The receiver's scanner, first seeing nothing, then the payment QR: the success page.
    await myQr.getByRole('button', { name: 'Scan Incoming' }).click();
    const scan = r.locator('[data-page="ReceiveScanScreen"]');
    await scan.waitFor();
    await r.waitForTimeout(1_000);
    found.push(...(await settledAudit(r, 'receive scanner')));
    // As on the payer's side, the scanner is closed and opened again, so that it starts with the
    // payment QR already before the camera.
    await r.goBack();
    await scan.waitFor({ state: 'detached' });
    await showToCamera(receiver, paymentQr);
    await mainTab(r, 'Receive').click();
    await receive.getByText('Scan QR code').click();
    await r.locator('[data-page="SuccessScreen"]').waitFor({ timeout: 40_000 });
    found.push(...(await settledAudit(r, 'receiver success')));
    await r
      .locator('[data-page="SuccessScreen"]')
      .getByRole('button', { name: 'Back to home' })
      .click();

    // The payer marks it paid: its own success page.
    await p.getByRole('button', { name: 'Mark as paid' }).click();
    // The payer's success page follows from a tap on the payer's own phone, not from the receiver
    // having scanned.
    const sent = p.locator('[data-page="PaymentSentPage"]');
    await sent.waitFor({ timeout: 10_000 });
    found.push(...(await settledAudit(p, 'payment sent')));
    await sent.getByRole('button', { name: 'Back to home' }).click();
    await sent.waitFor({ state: 'detached' });

    // The move-back page, with the ₦3,500 left (nothing is moved).
    await p.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlineWallet!.showMoveBackPage(),
    );
    const moveBack = routeShown(p, '/offline-move-back');
    // The amount rests on the steps before: an offline wallet of ₦5,000 less the ₦1,500 just paid
    // leaves ₦3,500, with no charge taken out of it. If the amount paid or the money that
    // `receiverAndPayer` starts with changes, this label has to change too.
    await moveBack.getByRole('button', { name: /^Move ₦3,500\.00 back/ }).waitFor();
    found.push(...(await settledAudit(p, 'move back')));
    await moveBack.getByRole('button', { name: 'Back' }).first().click();
    await moveBack.waitFor({ state: 'detached' });

    // A payment without a scan to the receiver, claimed as sent to the wrong person: the
    // receiver's return request.
    await sandboxControl(`wallet/${encodeURIComponent(receiverWho.normal)}`, {
      balanceNaira: 5000,
    });
    await mainTab(p, 'Send').click();
    await send.getByRole('button', { name: 'Pay without a scan' }).click();
    const list = p.locator('[data-page="SavedReceiversPage"]');
    await list.getByRole('button', { name: 'Add receiver' }).click();
    const add = p.locator('[data-page="AddReceiverSheet"]');
    await add.getByLabel('Their phone number').fill(receiverWho.national);
    await add.getByRole('button', { name: 'Find' }).click();
    // The name stands between two invisible Unicode marks, U+2068 and U+2069, which keep its text
    // direction apart from the words around it. They are part of the button's name, so a match on
    // "Save Ada Obi" without them would fail.
    const save = add.getByRole('button', { name: 'Save \u2068Ada Obi\u2069' });
    await save.waitFor();
    found.push(...(await audit(p, 'add receiver')));
    await save.click();
    await list.locator(`[data-key="receiver-${receiverWho.id}"]`).waitFor();
    found.push(...(await settledAudit(p, 'saved receivers')));
    await list
      .locator(`[data-key="receiver-${receiverWho.id}"]`)
      .getByRole('button')
      .first()
      .click();
    const pay = p.locator('[data-page="SenderOnlyPaymentPage"]');
    await pay.getByLabel('Amount (₦)').fill('500');
    found.push(...(await settledAudit(p, 'pay without a scan')));
    await pay.getByRole('button', { name: 'Pay ₦500' }).click();
    const go = p.getByRole('dialog').getByRole('button', { name: 'Continue' });
    // The same fork as in the first payment. `pad` is looked up afresh, so it finds the new PIN
    // page; the charges dialog is not audited a second time.
    await go.or(pad).first().waitFor();
    if (await go.isVisible()) await go.click();
    await typePin(p, PAYER_PIN);
    const paid = p.getByRole('dialog').filter({ hasText: '₦500 sent to \u2068Ada Obi\u2069' });
    await paid.waitFor({ timeout: 30_000 });
    found.push(...(await audit(p, 'paid without a scan')));
    await paid.getByRole('button', { name: 'Done' }).click();
    // Comes before the claim, which is about this very payment and has to show up on the
    // receiver's phone.
    await settlementsSent(p);
    await list.getByRole('button', { name: 'Back' }).click();

    await mainTab(p, 'History').click();
    // `hasText` matches any part of the text, so "500" is also found in the earlier payment of
    // 1,500. It is `first`, the topmost entry, that settles which one is opened, and the "Return
    // ₦500?" dialog at the end confirms the choice.
    await p
      .locator('[data-tab="History"] [data-item]')
      .filter({ hasText: 'Offline payment sent' })
      .filter({ hasText: '500' })
      .first()
      .click();
    await p
      .locator('[data-sheet="TransactionDetailsSheet"]')
      .getByRole('button', { name: 'Report a problem' })
      .click();
    const claim = p.locator('[data-sheet="ClaimSheet"]');
    await claim.getByText('I sent it to the wrong person').click();
    found.push(...(await audit(p, 'claim sheet')));
    await claim.getByRole('button', { name: 'Send' }).click();
    await claim.getByText('Asked the receiver to return it').waitFor();

    await mainTab(r, 'Home').click();
    // The claim was made on the other phone, so the receiver's home is refreshed before the banner
    // is looked for.
    await r.getByRole('button', { name: 'Refresh' }).first().click();
    const banner = r.locator('[data-banner="ReturnRequestBanner"]');
    await banner.getByText('Was this payment meant for you?').waitFor({ timeout: 20_000 });
    await banner.click();
    const returns = r.locator('[data-page="ReturnRequestsPage"]');
    await returns.getByRole('button', { name: 'Return it' }).waitFor();
    found.push(...(await settledAudit(r, 'return request')));
    await returns.getByRole('button', { name: 'Return it' }).click();
    // The test stops at the question. The return is never confirmed, so the ₦500 stays with the
    // receiver.
    await r.locator('[data-dialog="Return ₦500?"]').waitFor();
    found.push(...(await audit(r, 'return dialog')));
    expect(found).toEqual([]);
  }, 300_000);

  it("the business's cashier phone, branch and takings pages, and the cashier phone's own", async () => {
    const ownerWho = await newCustomer('090', 'Ada Obi', PASSWORD);
    const managerWho = await newCustomer('091', 'Bayo Ade', PASSWORD);
    const owner = await phones.open('owner');
    await addFingerprintReader(owner.page);
    await signInAfresh(owner.page, ownerWho, PASSWORD, OWNER_PIN);
    await homeShownFor(owner.page, 'Ada Obi');
    const page = owner.page;
    const found: string[] = [];

    await openSettingsPage(page);
    await page.getByRole('button', { name: /^Cashier phones/ }).click();
    await page.getByTestId('cashier-add').click();
    await page.getByTestId('cashier-label').fill('Front desk');
    found.push(...(await audit(page, 'cashier label dialog')));
    await page.getByTestId('cashier-label-ok').click();
    // The owner's page has to stay on this code while the other phone scans it, because the
    // request to approve appears on this same page.
    const code = await qrShown(page.getByTestId('cashier-code-qr').locator('img'));
    found.push(...(await settledAudit(page, 'cashier enrol code')));

    // A signed-out phone scans it and waits; the owner approves it.
    const cashier = await cameraPhone(phones.dir, 'cashier', owner);
    // `phoneId` ties the phones together from here on: the owner's tile, the move to a branch and
    // the manager's view all carry it in their test ids.
    const scanned = await enrolCashierPhone(cashier, code);
    found.push(...(await settledAudit(cashier.page, 'cashier waiting')));
    await page.getByTestId('owner-check-code').waitFor({ timeout: 20_000 });
    found.push(...(await audit(page, 'approve dialog')));
    await page.getByTestId('approve-confirm').click();
    const tile = page.getByTestId(`phone-${scanned.phoneId}`);
    await tile.getByText(/^Taking payments/).waitFor();
    found.push(...(await settledAudit(page, 'cashier phones with a phone')));
    // Nothing is tapped on the cashier phone after the owner approves. It has to notice the
    // approval by itself, hence the long wait.
    await cashier.page.getByTestId('cashier-receive').waitFor({ timeout: 30_000 });
    found.push(...(await settledAudit(cashier.page, 'cashier mode')));
    await cashier.page.getByTestId('cashier-receive').click();
    await cashier.page.getByTestId('cashier-receive-qr').locator('img').waitFor();
    found.push(...(await settledAudit(cashier.page, 'cashier take payment')));

    // The phone's own page (its week of takings).
    await tile.getByRole('button').first().click();
    await page
      .locator('[data-route]:not([hidden])')
      .last()
      .getByText('Front desk')
      .first()
      .waitFor();
    found.push(...(await settledAudit(page, 'cashier phone detail')));
    await page
      .locator('[data-route]:not([hidden])')
      .last()
      .getByRole('button', { name: 'Back' })
      .click();

    // The branches, one with a manager invited, and the branch as its manager sees it.
    await page.getByTestId('cashier-branches').click();
    await page.getByTestId('branch-add').click();
    await page.getByTestId('branch-name').fill('Ikeja');
    await page.getByTestId('branch-name-ok').click();
    await page.getByRole('button', { name: 'Invite a manager' }).click();
    await page.getByTestId('manager-phone').fill(managerWho.national);
    await page.getByTestId('manager-phone-ok').click();
    // Makes sure the invitation has gone through before the manager signs in further down and
    // looks for it.
    await page.getByText(/^Invited: the number ending/).waitFor();
    found.push(...(await settledAudit(page, 'branches')));
    await page
      .locator('[data-route]:not([hidden])')
      .last()
      .getByRole('button', { name: 'Back' })
      .click();
    // The phone has to be in the Ikeja branch before the manager opens it: the branch detail below
    // is only audited once this phone's tile shows there.
    await page.getByTestId(`move-${scanned.phoneId}`).click();
    await page.getByTestId('choice-Ikeja').click();
    await page.getByTestId(`phone-branch-${scanned.phoneId}`).getByText(/Ikeja/).waitFor();
    await page.getByTestId('cashier-close-day').click();
    await page.getByTestId('day-taken').waitFor();
    found.push(...(await settledAudit(page, 'takings')));

    const manager = await phones.open('manager', { sameCameraAs: owner });
    await addFingerprintReader(manager.page);
    await signInAfresh(manager.page, managerWho, PASSWORD, OWNER_PIN);
    await homeShownFor(manager.page, 'Bayo Ade');
    const m = manager.page;
    await openSettingsPage(m);
    await m.getByRole('button', { name: /^Branches you manage/ }).click();
    await m.getByRole('button', { name: 'Accept' }).click();
    // The test does not know the branch's id, so it matches the start of the test id and narrows
    // it down by the branch's name.
    await m.locator('[data-testid^="managed-"]').getByText('Ikeja').click();
    await m.getByTestId(`managed-phone-${scanned.phoneId}`).waitFor();
    found.push(...(await settledAudit(m, 'branch detail')));
    expect(found).toEqual([]);
  }, 300_000);

  it('the identity pages: tier 1, the account hold, tier 2 with its camera, and tier 3', async () => {
    const found: string[] = [];
    // Name and date of birth but no BVN or NIN: the sign-in ends on tier 1.
    const first = await phoneContext(cameras.face);
    try {
      const page = await first.newPage();
      const who = freshNumber('082');
      await sandboxControl('users', {
        phoneNumber: who.normal,
        password: PASSWORD,
        fullName: 'Ngozi Ade',
        dateOfBirth: '1988-07-21',
      });
      await signInAfresh(page, who, PASSWORD, OWNER_PIN);
      await routeShown(page, '/kyc-tier1')
        .getByRole('heading', { name: 'Complete Tier 1 Verification' })
        .waitFor();
      found.push(...(await settledAudit(page, 'tier 1')));
    } finally {
      await first.close();
    }

    // An account held for its identity: the hold page, tier 2 with its camera, and tier 3.
    const context = await phoneContext(cameras.face);
    try {
      const page = await context.newPage();
      const who = await newCustomer('082', 'Chidi Eze', PASSWORD);
      // Set before the sign-in, so that the account is already on hold when the phone first asks
      // about it.
      await sandboxControl(`key-status/${encodeURIComponent(who.normal)}`, {
        blacklisted: true,
        holdReason: 'KYC',
      });
      await signInAfresh(page, who, PASSWORD, OWNER_PIN);
      // Both routes are accepted as the end of the set-up, because the home may show for a moment
      // before the hold takes effect. The wait for the blocked page follows separately.
      await pastOfflineSetUp(
        page,
        page.locator('[data-route="/home"]:not([hidden]), [data-route="/blocked"]:not([hidden])'),
      );
      const blocked = routeShown(page, '/blocked');
      await blocked
        .getByRole('heading', { name: 'Verify your identity' })
        .waitFor({ timeout: 20_000 });
      found.push(...(await settledAudit(page, 'account hold')));
      await blocked.getByRole('button', { name: 'Verify your identity' }).click();
      await typePin(page, OWNER_PIN);
      const tier2 = page.locator('[data-page="identity-verification"]');
      await tier2.getByRole('heading', { name: 'Complete Your Verification' }).waitFor();
      found.push(...(await settledAudit(page, 'tier 2')));
      await tier2.getByRole('button', { name: 'Tap to take selfie' }).click();
      const camera = page.locator('[data-page="camera-capture"]');
      await camera.getByRole('button', { name: 'Take photo' }).waitFor({ timeout: 15_000 });
      found.push(...(await settledAudit(page, 'camera')));
      await camera.getByRole('button', { name: 'Take photo' }).click();
      // The camera page closes by itself once the photo is taken; the selfie is then looked for on
      // the tier 2 page beneath it.
      await camera.waitFor({ state: 'detached' });
      await tier2.getByRole('img', { name: 'Selfie' }).waitFor();
      found.push(...(await settledAudit(page, 'tier 2 with a selfie')));
      // Deliberately not awaited. `evaluate` waits for any promise its function returns, and one
      // that settles only when the page closes would hold up the test here. The `catch` keeps a
      // rejection, such as from the context closing, from surfacing as an unhandled error.
      page
        .evaluate(() => (window as TestWindow).__zembravaTest!.kyc!.openTier3(true))
        .catch(() => undefined);
      const tier3 = page.locator('[data-page="liveness-check"]');
      await tier3.getByRole('heading', { name: 'Proof of address' }).waitFor();
      found.push(...(await settledAudit(page, 'tier 3')));
      // The liveness check under way, its detector answering a face that blinks four times, then
      // smiles.
      const open = [face(0.9, 0.9)];
      const closed = [face(0.1, 0.1)];
      // Each entry is one answer of the detector, a list holding a single face. Two open answers
      // come first, four blinks of two closed and two open add 16, and one more open and the smile
      // bring it to 20. The smile rises from the default 0.05 to 0.95 in the last answer only.
      const answers = [open, open];
      for (let i = 0; i < 4; i++) answers.push(closed, closed, open, open);
      answers.push(open, [face(0.9, 0.9, 0.95)]);
      // The answers go in as an argument because the function runs in the page, where the test's
      // variables do not exist. They have to be in place before the check is started below.
      await page.evaluate(
        (script) => (window as TestWindow).__zembravaTest!.kyc!.scriptFaceSequence(script),
        answers,
      );
      await tier3.getByRole('button', { name: 'Start liveness check' }).click();
      await tier3.getByText('● Recording').waitFor({ timeout: 20_000 });
      // Audited without the usual half second of quiet, since the scripted check moves on while it
      // is being recorded.
      found.push(...(await audit(page, 'liveness recording')));
    } finally {
      await context.close();
    }
    expect(found).toEqual([]);
  }, 180_000);
});
