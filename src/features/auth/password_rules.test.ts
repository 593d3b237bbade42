/*
 * Checks the phone's password rules from four sides: the list of failed rules, the sentence for a
 * server refusal, the gate before the details step is sent, and the checklist rows. All four take
 * the same rules object, and the last two build on the first. Expected lists are compared in
 * order, so reordering the checks in the rules code fails these tests even when the same rules are
 * found.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDetails,
  checkPasswordRules,
  passwordChecklistRows,
  weakPasswordText,
} from './password_rules';
import { PasswordRules } from './sign_in_config';

const RULES = PasswordRules.defaults;
const PHONE = '+2348031234567';

describe('checkPasswordRules', () => {
  // The emoji row has seven emoji plus two characters, which counts as 9. The phone row contains
  // 8031234567, the last ten digits of PHONE. An empty password skips the edge check, so it fails
  // three rules and not four.
  it.each([
    ['sunny2day', []],
    ['😀😀😀😀😀😀😀a1', []],
    ['short1', ['length']],
    ['12345678', ['letter']],
    ['lettersonly', ['digit']],
    ['sunny2day ', ['edges']],
    ['my8031234567pw', ['phone']],
    ['sunny2\u200bday', ['printable']],
    ['', ['length', 'letter', 'digit']],
  ] as const)('finds %j failing %j', (password, failed) => {
    expect(checkPasswordRules(password, PHONE, RULES)).toEqual(failed);
  });

  it('never fails the phone rule for a number of fewer than ten digits', () => {
    expect(checkPasswordRules('abc123456789', '123456789', RULES)).toEqual([]);
  });
});

describe('weakPasswordText', () => {
  // Repeated codes are phrased once, and the server's "spaces" becomes the edge rule. Codes with
  // no matching rule are dropped; when none remain, the general sentence is used.
  it.each([
    [
      ['common', 'spaces', 'common'],
      "That password can't be used: it's a common password that's easy to guess and it starts or ends with a space.",
    ],
    [['length'], "That password can't be used: it must be 8 to 64 characters long."],
    [
      ['letter', 'digit', 'phone'],
      "That password can't be used: it needs at least one letter, it needs at least one number and it contains your phone number.",
    ],
    [['shiny', 'new'], "That password can't be used. Choose a different password."],
  ])('phrases %j', (codes, text) => {
    expect(weakPasswordText(codes, RULES)).toBe(text);
  });
});

describe('checkDetails', () => {
  it('checks the code first, then the rules, then the two passwords', () => {
    // Each call repairs the previous failure, which shows the order: five digits, then a password
    // too short and without a number, then a last letter that differs.
    expect(checkDetails('12345', 'sunny2day', 'sunny2day', PHONE, RULES)).toBe(
      'Enter the 6-digit code from the SMS.',
    );
    expect(checkDetails('123456', 'sunny', 'sunny', PHONE, RULES)).toBe(
      "Your password doesn't follow the rules below yet.",
    );
    expect(checkDetails('123456', 'sunny2day', 'sunny2dax', PHONE, RULES)).toBe(
      "The two passwords aren't the same. Type the same password twice.",
    );
    expect(checkDetails('123456', 'sunny2day', 'sunny2day', PHONE, RULES)).toBeNull();
  });
});

describe('passwordChecklistRows', () => {
  const rows = (password: string, rejected: string[] = [], rules = RULES) =>
    passwordChecklistRows(password, PHONE, rules, rejected).map(
      (r) => `${r.met ? '✓' : '○'} ${r.text}`,
    );

  it('shows every row open for an empty password, the length row too when no minimum applies', () => {
    expect(rows('')).toEqual([
      '○ 8 to 64 characters',
      '○ At least one letter',
      '○ At least one number',
    ]);
    // With neither letter nor digit required, just the length row remains. A row is never met
    // while the password is empty.
    expect(rows('', [], new PasswordRules(1, 64, false, false))).toEqual(['○ 1 to 64 characters']);
  });

  it('adds the edge row while a trailing blank is there, and the server rows until cleared', () => {
    expect(rows('sunny2day ')).toEqual([
      '✓ 8 to 64 characters',
      '✓ At least one letter',
      '✓ At least one number',
      '○ No space at the start or end',
    ]);
    expect(rows('sunny2day')).toHaveLength(3);
    // The text has no blank at its end, yet the server's refusal keeps the edge row open. The
    // common row has no local check and appears through the server alone. Rows follow the
    // checklist's own order, so the edge row comes first although its code came second.
    expect(rows('sunny2day', ['common', 'spaces'])).toEqual([
      '✓ 8 to 64 characters',
      '✓ At least one letter',
      '✓ At least one number',
      '○ No space at the start or end',
      '○ Not a common password',
    ]);
  });
});
