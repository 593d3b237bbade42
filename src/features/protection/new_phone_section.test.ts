/*
 * Checks the wording helpers behind the new-phone card without rendering anything. The cards and
 * notices come out of readNewPhoneStatus, so a raw answer object is parsed first and the helpers
 * get the same types the component passes them. Times are given in UTC and expected one hour
 * later, as Lagos time.
 */
import { describe, expect, it } from 'vitest';
import { readNewPhoneStatus } from './new_phone';
import {
  approveSpec,
  cardTexts,
  consentAge,
  faceCheckLine,
  letThroughTexts,
  newPhonesWaitLine,
  phoneLine,
} from './new_phone_section';

/**
 * The non-null assertion holds because waiting: true with a ref yields an open case. The extra
 * fields are spread last, so a test can add to or replace either.
 */
const pending = (extra: Record<string, unknown>) =>
  readNewPhoneStatus({ waiting: true, ref: 'r', ...extra }).pending!;

describe('the new-phone card', () => {
  it('titles by role and count, and offers the freeze text when the role is unknown', () => {
    expect(cardTexts(pending({ thisPhone: 'APPROVER', phones: [{}] })).title).toBe(
      'A new phone signed in to your account',
    );
    expect(cardTexts(pending({ thisPhone: 'APPROVER', phones: [{}, {}, {}] })).title).toBe(
      '3 new phones signed in to your account',
    );
    // The end anchor matters: the cannotApprove text stops at this sentence, while the noKey text
    // goes on to mention support.
    expect(cardTexts(pending({})).text).toMatch(/freeze your account below now\.$/);
    expect(cardTexts(pending({ thisPhone: 'NEW' })).text).toMatch(/open Zembrava there/);
    // Only an approvers count of exactly 0 brings up the code text; the line before leaves the
    // count out and is sent to the other phone.
    expect(cardTexts(pending({ thisPhone: 'NEW', approvers: 0 })).text).toMatch(
      /read them the code below/,
    );
    expect(approveSpec(1).title).toBe('Approve the new phone?');
    expect(approveSpec(3).title).toBe('Approve all 3 new phones?');
  });

  it('names each phone with its Lagos sign-in time', () => {
    // Month 5 is June in Date.UTC, and 13:05 UTC is 14:05 in Lagos.
    expect(phoneLine({ model: 'Tecno', signedInAt: new Date(Date.UTC(2024, 5, 3, 13, 5)) })).toBe(
      '• A phone that says it is a “Tecno”, Mon 3 Jun, 14:05',
    );
    expect(phoneLine({ model: null, signedInAt: null })).toBe('• A phone');
  });

  it.each([
    [undefined, 'same'],
    ['face-check-consent-v1', 'same'],
    ['other-v1', 'same'],
    ['face-check-consent-v2', 'newer'],
    ['no-number', 'newer'],
    ['face-check-consent-v0', 'older'],
  ])('consent version %s is %s', (version, age) => {
    // The table's undefined becomes null here, the case of an offer that names no version.
    expect(consentAge(version ?? null)).toBe(age);
  });

  it('words the face check that is not on offer', () => {
    const offer = (o: Record<string, unknown>) =>
      pending({ thisPhone: 'NEW', faceCheck: o }).faceCheck!;
    expect(faceCheckLine(offer({ available: false, reason: 'TRIES_USED' }))).toBe(
      "You've used today's 3 face checks. Try again tomorrow, or contact Zembrava support for a video call.",
    );
    // A reason the app doesn't know gives no line instead of a wrong one.
    expect(faceCheckLine(offer({ available: false, reason: 'SOMETHING' }))).toBeNull();
    expect(faceCheckLine(offer({ available: true, consentVersion: 'x-v2' }))).toBe(
      'Update Zembrava to take the face check.',
    );
    expect(faceCheckLine(offer({ available: true, consentVersion: 'x-v0' }))).toBeNull();
  });

  it('tells of a let-through phone and until when Not me can be said', () => {
    const notice = readNewPhoneStatus({
      faceCheckApproved: {
        id: 'f',
        ref: 'face-check:f',
        model: 'Itel',
        until: '2024-06-03T13:05:00Z',
      },
    }).faceCheckApproved!;
    // The notice has no approval time, so the first line carries none.
    expect(letThroughTexts(notice)).toEqual([
      'A new phone that says it is a “Itel” was let through after a face check. Not you? Say Not me, and every other phone is signed out.',
      'You can say Not me until Mon 3 Jun, 14:05.',
    ]);
  });

  it('words the wait for new phones in Lagos time while it runs', () => {
    const { newPhonesFrom } = readNewPhoneStatus({
      data: { newPhonesFrom: '2024-06-10T22:30:00Z' },
    });
    expect(newPhonesWaitLine(newPhonesFrom, new Date('2024-06-03T13:05:00Z'))).toBe(
      'No new phone can sign in to your account before Mon 10 Jun, 23:30.',
    );
    // At the exact end instant the wait already counts as over.
    expect(newPhonesWaitLine(newPhonesFrom, new Date('2024-06-10T22:30:00Z'))).toBeNull();
    expect(readNewPhoneStatus({ newPhonesFrom: 'not a time' }).newPhonesFrom).toBeNull();
  });
});
