/*
 * Covers when the selfie notifier turns on and which lines the support contact text holds. Each
 * notifier case gets a canned answer and a signed-in flag, refreshes once and reads the state.
 */
import { describe, expect, it } from 'vitest';
import { supportContactLines, SUPPORT_CONTACT } from './profile_details';
import { SUPPORT_PHONE } from '../../ui/texts/shared_texts';
import { SelfieNeededNotifier } from './selfie_sheet';

describe('selfie needed', () => {
  // Only a boolean true inside "data", in a successful answer, while signed in, counts. The last
  // row repeats the first answer signed out, so the sign-in check alone decides it.
  it.each([
    [{ ok: true, data: { data: { selfieNeeded: true } } }, true, true],
    [{ ok: true, data: { data: { selfieNeeded: 'true' } } }, true, false],
    [{ ok: true, data: { selfieNeeded: true } }, true, false],
    [{ ok: false, data: null }, true, false],
    [{ ok: true, data: { data: { selfieNeeded: true } } }, false, false],
  ])('answer %j, signed in %s: %s', async (answer, signedIn, needed) => {
    const notifier = new SelfieNeededNotifier(
      async () => answer,
      () => signedIn,
    );
    await notifier.refresh();
    expect(notifier.state).toBe(needed);
  });
});

describe('supportContactLines', () => {
  it('gives each line that has a value, and none when both are empty', () => {
    expect(supportContactLines({ ...SUPPORT_CONTACT, phoneNumber: ' ' })).toBe(
      `Email: ${SUPPORT_CONTACT.email}`,
    );
    expect(supportContactLines({ ...SUPPORT_CONTACT, phoneNumber: '', email: '' })).toBeNull();
    // The function groups the number before printing it, so this equality needs the stored number
    // to be in grouped form already.
    expect(supportContactLines()).toBe(
      `Phone: ${SUPPORT_CONTACT.phoneNumber}\nEmail: ${SUPPORT_CONTACT.email}`,
    );
  });

  it('names the one support number of the app, in its grouped form', () => {
    expect(SUPPORT_CONTACT.phoneNumber).toBe(SUPPORT_PHONE);
    expect(supportContactLines({ ...SUPPORT_CONTACT, phoneNumber: '+2342013300400' })).toMatch(
      /^Phone: \+234 201 330 0400\n/,
    );
  });
});
