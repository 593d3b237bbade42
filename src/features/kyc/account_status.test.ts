/*
 * Pins down which message and which buttons the account status screen gives for a key status, and
 * how the status kept on the phone is read back. The table cases lay a few fields over a checked
 * baseline and run them through the view function without rendering anything. The storage test
 * feeds a small in-memory store to the reader, once as the owner of the entries and once as
 * another user.
 */
import { describe, expect, it } from 'vitest';
import {
  accountStatusView,
  BLACKLISTED_TEXT,
  DOCUMENTS_UNDER_REVIEW_TEXT,
  NOT_APPROVED_TEXT,
  readKeptKeyStatus,
  UNKNOWN_KEY_STATUS,
  VERIFY_TEXT,
  type AccountKeyStatus,
} from './account_status';

/**
 * Months count from 0 here, so this is 15 January. The view only asks whether the date is null, so
 * the day itself has no effect.
 */
const CHECKED = new Date(Date.UTC(2026, 0, 15));

/**
 * The case's fields are spread last, so a case can put `lastChecked` back to null over the date
 * set here.
 */
function status(fields: Partial<AccountKeyStatus>): AccountKeyStatus {
  return { ...UNKNOWN_KEY_STATUS, lastChecked: CHECKED, ...fields };
}

describe('account status screen', () => {
  it.each([
    {
      name: 'KYC hold with documents under review',
      given: { blacklisted: true, holdReason: 'KYC', kycStatus: 'PENDING_VERIFICATION' },
      view: {
        heldByAdmin: false,
        content: { kind: 'text', title: 'Waiting for approval', text: DOCUMENTS_UNDER_REVIEW_TEXT },
        verifyButton: false,
        sendAgainButton: true,
      },
    },
    {
      name: 'KYC hold without documents',
      given: { blacklisted: true, holdReason: 'KYC', kycStatus: 'PENDING' },
      view: {
        heldByAdmin: false,
        content: { kind: 'text', title: 'Verify your identity', text: VERIFY_TEXT },
        verifyButton: true,
        sendAgainButton: false,
      },
    },
    {
      name: 'frozen',
      given: { blacklisted: true, holdReason: 'FROZEN' },
      view: { heldByAdmin: true, content: { kind: 'frozen' }, verifyButton: false },
    },
    {
      name: 'double spend, even before any check',
      given: { blacklisted: true, holdReason: 'OFFLINE_FRAUD', lastChecked: null },
      view: { heldByAdmin: true, content: { kind: 'doubleSpend' } },
    },
    {
      name: 'held by staff',
      given: { blacklisted: true, holdReason: 'STAFF' },
      view: {
        heldByAdmin: true,
        content: { kind: 'text', title: 'Account blacklisted', text: BLACKLISTED_TEXT },
      },
    },
    {
      name: 'blacklisted without a reason',
      given: { blacklisted: true },
      view: { heldByAdmin: true, content: { kind: 'text', title: 'Account blacklisted' } },
    },
    {
      name: 'not approved yet',
      given: {},
      view: {
        heldByAdmin: false,
        content: { kind: 'text', title: 'Waiting for approval', text: NOT_APPROVED_TEXT },
      },
    },
    {
      name: 'never checked',
      given: { blacklisted: true, holdReason: 'KYC', lastChecked: null },
      view: { content: { kind: 'waiting' }, verifyButton: false, sendAgainButton: false },
    },
    {
      name: 'fine (whitelisted)',
      given: { whitelisted: true },
      view: { heldByAdmin: false, content: { kind: 'waiting' } },
    },
  ] as const)('$name', ({ given, view }) => {
    // Only the listed properties are compared, so a case may leave out parts such as
    // `sendAgainButton`.
    expect(accountStatusView(status(given))).toMatchObject(view);
  });

  it("reads the phone's kept status, and another user's as unknown", async () => {
    // There is no whitelisted entry, which must read as false, and the hold reason is not a listed
    // one, which must read as null.
    const entries: Record<string, string> = {
      key_status_user: 'u1',
      key_is_blacklisted: 'true',
      key_kyc_status: 'PENDING_VERIFICATION',
      key_last_checked: '2026-01-15T09:00:00',
      key_hold_reason: 'SOMETHING_ELSE',
    };
    const store = { read: async (key: string) => entries[key] ?? null };
    expect(await readKeptKeyStatus(store, 'u1')).toMatchObject({
      blacklisted: true,
      whitelisted: false,
      kycStatus: 'PENDING_VERIFICATION',
      holdReason: null,
    });
    // A full comparison: nothing of u1's status, such as its blacklisting, may show through for
    // u2.
    expect(await readKeptKeyStatus(store, 'u2')).toEqual(UNKNOWN_KEY_STATUS);
  });
});
