// Fault runs of an offline ₦100 payment between two phones: the payer's app is stopped right
// after one chosen durable write and its page crashes (as a phone's app is killed), or its
// database file is cut short while the app is closed; the app is opened again with no network,
// the same receive QR is tried again, and then the phones go online. In every run the payer's
// wallet is down ₦100 once, the server moves ₦100 once, and the payer is told the truth.
import { describe, expect, inject, it, onTestFailed } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { StorageTestHooks } from '../src/platform/sandbox_test_hooks';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';
import {
  addFingerprintReader,
  newSameBankCustomer,
  openPaymentScan,
  pastOfflineSetUp,
  paymentQrShown,
  queuedSettlements,
  settledOnline,
  showReceiveQr,
  showToCamera,
  signInCameraPhone,
  signInFundedPayer,
  suiteCameraPhones,
  takePaymentQr,
  unlockAtStart,
  vaultBalances,
  type CameraPhone,
} from './flows';
import { installList } from '../scripts/build_output';
import { e2eEnv } from './harness';

type TestWindow = {
  __zembravaTest?: Partial<StorageTestHooks> & { offlineWallet?: OfflineWalletTestHooks };
};

const PASSWORD = 'sunny2day';
const PAYER_PIN = '246810';
const RECEIVER_PIN = '135790';
const SHOTS = 'e2e/artifacts/payment_stops';
const INSTALL_LIST = installList(inject('e2eBuild').appDir);
const ALREADY_PAID = "You've already paid this receive QR. Ask the receiver to show a new one.";

interface Reader {
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

async function twoPhones(phones: ReturnType<typeof suiteCameraPhones>) {
  const receiverWho = await newSameBankCustomer('091', 'Ada Obi', PASSWORD);
  const payerWho = await newSameBankCustomer('091', 'Bayo Ade', PASSWORD);
  const tag = payerWho.id.slice(-6);
  const receiver = await phones.open(`receiver-${tag}`);
  const payer = await phones.open(`payer-${tag}`);
  const receiverReader = await signInCameraPhone(
    receiver,
    receiverWho,
    PASSWORD,
    'Ada Obi',
    RECEIVER_PIN,
  );
  const reader = await signInFundedPayer(payer, payerWho, PASSWORD, 'Bayo Ade', PAYER_PIN);
  return { receiverWho, payerWho, receiver, payer, reader, receiverReader };
}

const spendableKobo = (page: Page) =>
  page.evaluate(() => (window as TestWindow).__zembravaTest!.offlineWallet!.spendableKobo());

const sendTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Send' });

/**
 * The payer scans the receive QR, enters ₦100 and types the PIN; what follows is not awaited. A
 * payment left open on this phone is told of first and closed ("Close it").
 */
async function startPaying(payer: CameraPhone, receiveQr: string): Promise<void> {
  const { page } = payer;
  await showToCamera(payer, receiveQr);
  await sendTab(page).click();
  const scan = page.getByText('Scan QR code').filter({ visible: true }).first();
  const open = page.getByRole('dialog').getByRole('button', { name: 'Close it' });
  await scan.or(open).first().waitFor();
  if (await open.isVisible()) {
    await page.screenshot({ path: `${SHOTS}/payment-left-open.png` });
    await open.click();
    await sendTab(page).click();
  }
  await scan.click();
  await page.locator('[data-key="send-receiver-name"]').waitFor({ timeout: 30_000 });
  await page.getByLabel('Amount').fill('100');
  await page.getByRole('button', { name: 'Continue' }).click();
  const pad = page.getByTestId('pin-check-view').last();
  const charges = page.getByRole('dialog').getByRole('button', { name: 'Continue' });
  await pad.or(charges).first().waitFor();
  if (await charges.isVisible()) await charges.click();
  await pad.waitFor();
  for (const digit of PAYER_PIN)
    await pad.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Crashes the phone's page and opens the app again in a new one (the same storage, still
 * offline), unlocked, with the fingerprint reader's credentials carried over to a new reader.
 */
async function crashAndReopen(
  phone: CameraPhone,
  reader: Reader,
  pin = PAYER_PIN,
  whileClosed: () => Promise<void> = async () => undefined,
) {
  const { credentials } = await reader.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: reader.authenticatorId,
  });
  const crashed = phone.page.waitForEvent('crash', { timeout: 10_000 });
  // The command gets no answer: the page it was sent to is gone.
  void reader.cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await phone.page.close().catch(() => undefined);
  await whileClosed();
  const page = await phone.context.newPage();
  page.on('pageerror', (e) => phone.errors.push(String(e)));
  await page.goto(e2eEnv().appUrl);
  await unlockAtStart(page, pin);
  const next = await addFingerprintReader(page);
  for (const credential of credentials)
    await next.cdp.send('WebAuthn.addCredential', {
      authenticatorId: next.authenticatorId,
      credential,
    });
  await page.waitForFunction(
    () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
  );
  return { reopened: { ...phone, page } as CameraPhone, reader: next };
}

/** The same receive QR paid again: the payer is refused, and nothing more leaves the wallet. */
async function payAgainRefused(payer: CameraPhone, receiveQr: string, shot: string) {
  try {
    await startPaying(payer, receiveQr);
    await payer.page
      .getByText(ALREADY_PAID)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30_000 });
  } finally {
    await payer.page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
}

/**
 * Cuts the payer's database file short while the app is closed: a page of the same origin that
 * doesn't start the app truncates the storage pool's file of the database to its first page.
 */
async function cutDatabaseShort(phone: CameraPhone): Promise<number> {
  const page = await phone.context.newPage();
  // A file of the app served by its worker: the origin's storage, without the app running.
  const script = INSTALL_LIST.find((path) => path.endsWith('.js'))!;
  await page.goto(new URL(script, e2eEnv().appUrl).href);
  const cut = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (
      await root.getDirectoryHandle('.opfs-sahpool')
    ).getDirectoryHandle('.opaque');
    // Each pool file starts with a header of 4096 bytes naming the file it holds.
    const cutTo: Record<string, number> = {
      '/documents/zembrava.sqlite': 4096 + 4096,
      '/documents/zembrava.sqlite-wal': 4096,
    };
    let cutFiles = 0;
    for await (const [, handle] of (
      pool as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const header = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer());
      const name = header.slice(0, header.indexOf('\0'));
      const size = cutTo[name];
      if (size === undefined || file.size <= size) continue;
      const writable = await (handle as FileSystemFileHandle).createWritable({
        keepExistingData: true,
      });
      await writable.truncate(size);
      await writable.close();
      cutFiles += 1;
    }
    return cutFiles;
  });
  await page.close();
  return cut;
}

describe('an offline payment whose payer stops half-way', () => {
  const phones = suiteCameraPhones('zembrava-stops-');

  it('stopped right after the spend is kept: the wallet is ₦100 down once and the payment settles', async () => {
    const { receiverWho, payerWho, receiver, payer, reader } = await twoPhones(phones);
    await receiver.context.setOffline(true);
    await payer.context.setOffline(true);
    const { receiveQr } = await showReceiveQr(receiver);
    await payer.page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.secureStorage!.stopAfterWriteOf('zmv_credit_counters'),
    );
    await startPaying(payer, receiveQr);
    await payer.page.waitForFunction(
      () => (window as TestWindow).__zembravaTest!.secureStorage!.stoppedAt() !== null,
    );
    const before = await vaultBalances();
    const { reopened } = await crashAndReopen(payer, reader);
    // The spend was kept with its proof: queued for settlement, listed and held on the home.
    expect(await spendableKobo(reopened.page)).toBe(490_000);
    await reopened.page.getByText('₦100').first().waitFor({ timeout: 20_000 });
    await reopened.page.screenshot({ path: `${SHOTS}/spend-kept-home.png` });
    await payAgainRefused(reopened, receiveQr, 'spend-kept-again');
    expect(await spendableKobo(reopened.page)).toBe(490_000);
    expect(await queuedSettlements(reopened.page)).toHaveLength(1);
    const { after } = await settledOnline([reopened], receiverWho.id, before);
    expect((after[receiverWho.id] ?? 0) - (before[receiverWho.id] ?? 10_000_000)).toBe(10_000);
    expect(after[payerWho.id]).toBe(before[payerWho.id]);
    expect(await queuedSettlements(reopened.page)).toEqual([]);
    expect(await spendableKobo(reopened.page)).toBe(490_000);
  }, 240_000);

  it('with its database cut short: told so, the payment listed again, the same QR refused, settled once', async () => {
    const { receiverWho, payerWho, receiver, payer, reader } = await twoPhones(phones);
    await receiver.context.setOffline(true);
    await payer.context.setOffline(true);
    const { receiveQr } = await showReceiveQr(receiver);
    await startPaying(payer, receiveQr);
    await payer.page.locator('[data-page="PayerQrScreen"]').waitFor({ timeout: 30_000 });
    await payer.page.getByRole('button', { name: 'Mark as paid' }).click();
    await payer.page.locator('[data-page="PaymentSentPage"]').waitFor({ timeout: 10_000 });
    const before = await vaultBalances();
    // The app is killed, and its database file is cut short while it is closed.
    let cut = 0;
    const { reopened } = await crashAndReopen(payer, reader, PAYER_PIN, async () => {
      cut = await cutDatabaseShort(payer);
    });
    expect(cut).toBeGreaterThan(0);
    const page = reopened.page;
    onTestFailed(async () => {
      await page.screenshot({ path: `${SHOTS}/database-cut-failed.png` }).catch(() => undefined);
    });
    // Told what was lost and what is kept; the queued payment is listed again.
    await page.getByText("This phone's record of payments was").waitFor({ timeout: 20_000 });
    await page.getByText('₦100').first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/database-cut-home.png` });
    await payAgainRefused(reopened, receiveQr, 'database-cut-again');
    expect(await spendableKobo(page)).toBe(490_000);
    expect(await queuedSettlements(page)).toHaveLength(1);
    const { after } = await settledOnline([reopened], receiverWho.id, before);
    expect((after[receiverWho.id] ?? 0) - (before[receiverWho.id] ?? 10_000_000)).toBe(10_000);
    expect(after[payerWho.id]).toBe(before[payerWho.id]);
    expect(await queuedSettlements(page)).toEqual([]);
  }, 240_000);

  it('a receiver stopped after queuing the proof lists the payment at the next start, and knows the QR again', async () => {
    const { receiverWho, payerWho, receiver, payer, receiverReader } = await twoPhones(phones);
    await receiver.context.setOffline(true);
    await payer.context.setOffline(true);
    const { receiveQr } = await showReceiveQr(receiver);
    await startPaying(payer, receiveQr);
    await payer.page.locator('[data-page="PayerQrScreen"]').waitFor({ timeout: 30_000 });
    const paymentQr = await paymentQrShown(payer.page);
    await receiver.page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.secureStorage!.stopAfterWriteOf(
        'zmv_pending_settlements',
      ),
    );
    await showToCamera(receiver, paymentQr);
    await openPaymentScan(receiver);
    await receiver.page.waitForFunction(
      () => (window as TestWindow).__zembravaTest!.secureStorage!.stoppedAt() !== null,
      undefined,
      { timeout: 40_000 },
    );
    const before = await vaultBalances();
    const { reopened } = await crashAndReopen(receiver, receiverReader, RECEIVER_PIN);
    onTestFailed(async () => {
      await reopened.page
        .screenshot({ path: `${SHOTS}/receiver-stopped-failed.png` })
        .catch(() => undefined);
    });
    // The queued payment is listed and held, though its row was never written.
    await pastOfflineSetUp(reopened.page, reopened.page.getByText('Offline payment received'));
    await reopened.page.screenshot({ path: `${SHOTS}/receiver-stopped-home.png` });
    expect(await queuedSettlements(reopened.page)).toHaveLength(1);
    // The same payment QR again: known as received, nothing taken twice.
    await showReceiveQr(reopened);
    await openPaymentScan(reopened);
    await reopened.page.locator('[data-page="RepeatedPaymentScreen"]').waitFor({ timeout: 40_000 });
    await reopened.page.screenshot({ path: `${SHOTS}/receiver-stopped-again.png` });
    expect(await queuedSettlements(reopened.page)).toHaveLength(1);
    const { after } = await settledOnline([reopened, payer], receiverWho.id, before);
    expect((after[receiverWho.id] ?? 0) - (before[receiverWho.id] ?? 10_000_000)).toBe(10_000);
    expect(after[payerWho.id]).toBe(before[payerWho.id]);
    expect(await queuedSettlements(reopened.page)).toEqual([]);
    expect(await queuedSettlements(payer.page)).toEqual([]);
  }, 240_000);

  it('an offline record that can’t be read is said on the home; a held payment the server settled is released', async () => {
    const { receiverWho, receiver, payer } = await twoPhones(phones);
    await receiver.context.setOffline(true);
    await payer.context.setOffline(true);
    const { receiveQr } = await showReceiveQr(receiver);
    await startPaying(payer, receiveQr);
    await payer.page.locator('[data-page="PayerQrScreen"]').waitFor({ timeout: 30_000 });
    await takePaymentQr(receiver, await paymentQrShown(payer.page));
    await payer.page.getByRole('button', { name: 'Mark as paid' }).click();
    await payer.page.locator('[data-page="PaymentSentPage"]').waitFor({ timeout: 10_000 });
    const page = payer.page;
    const write = (key: string, value: string) =>
      page.evaluate(
        ([k, v]) => (window as TestWindow).__zembravaTest!.secureStorage!.write(k!, v!),
        [key, value],
      );
    const restart = async () => {
      await page.reload();
      await unlockAtStart(page, PAYER_PIN);
      await page.waitForFunction(
        () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
      );
    };
    // Counters that can't be read are read back from the last proof, kept with them.
    await write('zmv_credit_counters', '{"txSeq": 1');
    await restart();
    await page.locator('[data-amount="offline"]').getByText('₦4,900.00').waitFor();
    // With the last proof gone too, the home says the balance can't be read.
    await write('zmv_last_proof', 'not hex');
    await restart();
    await page.getByText("This phone's record of its offline balance can't be read").waitFor();
    await page.locator('[data-amount="offline"]').getByText("Can't be read").waitFor();
    await page.screenshot({ path: `${SHOTS}/balance-unreadable.png` });
    // The settlement queue can't be read either: said so, and the held payment stays held.
    await write('zmv_pending_settlements', '{not a list');
    await restart();
    await page
      .getByText("This phone's list of offline payments waiting to settle can't be read")
      .waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/queue-unreadable.png` });
    // Online: the receiver's proof settles; the payer's phone asks and releases its hold.
    const before = await vaultBalances();
    await receiver.context.setOffline(false);
    await payer.context.setOffline(false);
    let after = before;
    for (let i = 0; i < 60 && after[receiverWho.id] === before[receiverWho.id]; i++) {
      await page.waitForTimeout(1_000);
      after = await vaultBalances();
    }
    expect((after[receiverWho.id] ?? 0) - (before[receiverWho.id] ?? 10_000_000)).toBe(10_000);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByRole('region', { name: 'Wallet' }).getByText('until it settles').waitFor({
      state: 'detached',
      timeout: 30_000,
    });
    await page.screenshot({ path: `${SHOTS}/queue-unreadable-released.png` });
  }, 240_000);
});
