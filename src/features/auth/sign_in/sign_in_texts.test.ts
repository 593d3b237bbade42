/*
 * Checks the pure text helpers of the sign-in screens: reading and masking phone numbers, reading
 * counts, formatting waits and choosing error sentences. Most tests are tables of an input and its
 * expected result, run one row at a time with no state carried between them. Phone numbers go
 * through two separate functions, one for the stored form and one for the phone field, and both
 * must accept or refuse the same text.
 */
import { describe, expect, it } from 'vitest';
import { errorTextFor, stepError } from '../error_texts';
import { nationalPhoneDigits } from '../../../ui/widgets/phone_number_field';
import { legacyPhoneText, normalisePhoneNumber } from './phone_number';
import { formatWait, maskPhone, phoneFieldText, readCount } from './sign_in_steps';

describe('phone numbers', () => {
  it.each([
    '0803 123-4567',
    '+234 803 123 4567',
    '2348031234567',
    '803.123.4567',
    '(0803) 123 4567',
    '+2340803 123 4567',
  ])('normalises %j to +2348031234567, which the phone field shows as 8031234567', (typed) => {
    expect(normalisePhoneNumber(typed)).toBe('+2348031234567');
    expect(nationalPhoneDigits(typed)).toBe('8031234567');
  });

  // Refusals include nine digits where eleven are needed, one digit too many, another country code
  // and empty text. Both functions answer null, not a partly cleaned number.
  it.each(['0603 123 4567', '080312345', '08031234567 8', '+1 803 123 4567', ''])(
    'refuses %j',
    (typed) => {
      expect(normalisePhoneNumber(typed)).toBeNull();
      expect(nationalPhoneDigits(typed)).toBeNull();
    },
  );

  it('sends the older sign-in the number as typed, but refuses one written with slashes', () => {
    // Only the outer blanks go; the inner ones stay, because this path does not rewrite the
    // number.
    expect(legacyPhoneText(' 0803 123 4567 ')).toBe('0803 123 4567');
    expect(legacyPhoneText('0803/123/4567')).toBeNull();
    expect(normalisePhoneNumber('0803/123/4567')).toBe('+2348031234567');
  });

  it('shows a normal number in the phone field as its grouped national digits', () => {
    expect(phoneFieldText('+2348031234567')).toBe('803 123 4567');
    // An unfinished number does not match the full +234 pattern, so it comes back unchanged.
    expect(phoneFieldText('0803 123')).toBe('0803 123');
  });

  it('masks a number to four bullets and its last four digits', () => {
    expect(maskPhone('+234 803 123 4567')).toBe('•••• 4567');
    expect(maskPhone('123')).toBe('•••• 123');
  });
});

describe('small readers', () => {
  // A negative count becomes 0, but a fraction, a word, null or a boolean gives null. Callers
  // depend on the difference: 0 tries left asks for a new code, while null means the number is
  // unknown.
  it.each([
    [2, 2],
    ['2', 2],
    [2.0, 2],
    [-3, 0],
    ['-3', 0],
    [2.5, null],
    ['two', null],
    [null, null],
    [true, null],
  ] as const)('reads the count %j as %j', (value, count) => {
    expect(readCount(value)).toBe(count);
  });

  // Part seconds round up: 59_001 ms becomes 60 s, which carries into the minutes as 1:00.
  it.each([
    [29_400, '0:30'],
    [900_000, '15:00'],
    [59_001, '1:00'],
    [(3 * 3600 + 2 * 60 + 5) * 1000, '3:02:05'],
    [0, '0:00'],
  ])('formats a wait of %i ms as %s', (ms, text) => {
    expect(formatWait(ms)).toBe(text);
  });
});

describe('errorTextFor', () => {
  // The middle column says whether the request asked for a code: a bare 503 gives the SMS sentence
  // only when it is true. A blank server message counts as none. The code "constructor" is also a
  // property that plain objects inherit, so a lookup by code must not find it.
  it.each([
    [{}, false, "Couldn't connect. Check your internet connection and try again."],
    [
      { status: 0, code: 'NETWORK_ERROR' },
      false,
      "Couldn't connect. Check your internet connection and try again.",
    ],
    [
      { status: 503, code: 'SMS_UNAVAILABLE', message: ' Unknown error from server ' },
      false,
      "Couldn't send a code just now. Try again in a few minutes.",
    ],
    [
      { status: 503, code: 'SMS_UNAVAILABLE', message: 'SMS is down for maintenance' },
      false,
      'SMS is down for maintenance',
    ],
    [{ status: 503 }, true, "Couldn't send a code just now. Try again in a few minutes."],
    [{ status: 503 }, false, 'Something went wrong. Try again.'],
    [
      { status: 429, code: 'UNKNOWN_ERROR' },
      false,
      'Too many tries. Wait a few minutes, then try again.',
    ],
    [
      { status: 429, code: 'TOO_MANY_CODES' },
      true,
      'Too many codes were sent to this number. Try again in an hour.',
    ],
    [
      { status: 403, code: 'OTHER_BANK_APP', message: '  Use your bank app  ' },
      false,
      'Use your bank app',
    ],
    [
      { status: 403, code: 'OTHER_BANK_APP', message: ' ' },
      false,
      'Something went wrong. Try again.',
    ],
    [
      { status: 403, code: 'STAFF_RESET_BY_ADMIN' },
      false,
      'This account has console access. Ask an admin who manages roles to reset its password.',
    ],
    [
      { status: 400, code: 'PHONE_NOT_READY' },
      false,
      "Couldn't get this phone ready to sign in. Try again.",
    ],
    [{ status: 400, code: 'constructor' }, false, 'Something went wrong. Try again.'],
  ] as const)('turns %j (code request %s) into its sentence', (init, codeRequest, text) => {
    expect(errorTextFor(stepError(init), codeRequest)).toBe(text);
  });
});
