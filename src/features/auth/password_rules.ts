// The phone's own check of a new password against the server's rules, the sentence for a server
// refusal ("WEAK_PASSWORD"), and the rows of the live checklist under the password field.
import type { PasswordRules } from './sign_in_config';

export const PASSWORD_RULES = [
  'length',
  'letter',
  'digit',
  'phone',
  'common',
  'edges',
  'printable',
] as const;
export type PasswordRule = (typeof PASSWORD_RULES)[number];

const BY_SERVER_CODE: ReadonlyMap<string, PasswordRule> = new Map([
  ['length', 'length'],
  ['letter', 'letter'],
  ['digit', 'digit'],
  ['phone', 'phone'],
  ['common', 'common'],
  ['spaces', 'edges'],
  ['printable', 'printable'],
]);

/** The rule a server code of a "WEAK_PASSWORD" answer stands for, or null. */
export function ruleFromServerCode(code: string): PasswordRule | null {
  return BY_SERVER_CODE.get(code) ?? null;
}

// C0 and C1 controls, DEL, zero-width and direction marks, line and paragraph separators,
// embedding controls, invisible operators and the byte-order mark.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/u;
const LETTER = /[A-Za-z]/;
const NUMBER = /[0-9]/;

/**
 * The rules the password fails, in the order length, letter, digit, edges, phone, printable
 * (`common` is the server's to judge). Length counts code points, so an emoji is one character.
 */
export function checkPasswordRules(
  password: string,
  phoneNumber: string,
  rules: PasswordRules,
): PasswordRule[] {
  const failed: PasswordRule[] = [];
  const length = [...password].length;
  if (length < rules.minLength || length > rules.maxLength) failed.push('length');
  if (rules.needsLetter && !LETTER.test(password)) failed.push('letter');
  if (rules.needsDigit && !NUMBER.test(password)) failed.push('digit');
  if (password !== '' && password !== password.trim()) failed.push('edges');
  const digits = phoneNumber.replace(/\D/g, '');
  if (digits.length >= 10 && password.includes(digits.slice(-10))) failed.push('phone');
  if (CONTROL.test(password)) failed.push('printable');
  return failed;
}

/** Server codes as rules, unknown codes dropped, each rule once in the order of first appearance. */
export function rulesFromServerCodes(codes: readonly string[]): PasswordRule[] {
  const out: PasswordRule[] = [];
  for (const code of codes) {
    const rule = ruleFromServerCode(code);
    if (rule !== null && !out.includes(rule)) out.push(rule);
  }
  return out;
}

function phrase(rule: PasswordRule, rules: PasswordRules): string {
  switch (rule) {
    case 'length':
      return `it must be ${rules.minLength} to ${rules.maxLength} characters long`;
    case 'letter':
      return 'it needs at least one letter';
    case 'digit':
      return 'it needs at least one number';
    case 'phone':
      return 'it contains your phone number';
    case 'common':
      return "it's a common password that's easy to guess";
    case 'edges':
      return 'it starts or ends with a space';
    case 'printable':
      return 'it contains a hidden or control character';
  }
}

/** The sentence for a "WEAK_PASSWORD" answer naming these server codes. */
export function weakPasswordText(codes: readonly string[], rules: PasswordRules): string {
  const phrases = rulesFromServerCodes(codes).map((rule) => phrase(rule, rules));
  if (phrases.length === 0) return "That password can't be used. Choose a different password.";
  if (phrases.length === 1) return `That password can't be used: ${phrases[0]!}.`;
  return `That password can't be used: ${phrases.slice(0, -1).join(', ')} and ${phrases.at(-1)!}.`;
}

/** Null when the details step may be sent, else the sentence to show. The code comes trimmed. */
export function checkDetails(
  code: string,
  password: string,
  confirmation: string,
  phoneNumber: string,
  rules: PasswordRules,
): string | null {
  if (!/^\d{6}$/.test(code)) return 'Enter the 6-digit code from the SMS.';
  if (checkPasswordRules(password, phoneNumber, rules).length > 0)
    return "Your password doesn't follow the rules below yet.";
  if (password !== confirmation)
    return "The two passwords aren't the same. Type the same password twice.";
  return null;
}

export interface PasswordRuleRow {
  readonly rule: PasswordRule;
  readonly text: string;
  readonly met: boolean;
}

function rowText(rule: PasswordRule, rules: PasswordRules): string {
  switch (rule) {
    case 'length':
      return `${rules.minLength} to ${rules.maxLength} characters`;
    case 'letter':
      return 'At least one letter';
    case 'digit':
      return 'At least one number';
    case 'phone':
      return "Doesn't contain your phone number";
    case 'common':
      return 'Not a common password';
    case 'edges':
      return 'No space at the start or end';
    case 'printable':
      return 'No hidden or control characters';
  }
}

/** The checklist's rows for the current password text and the server's last refusal. */
export function passwordChecklistRows(
  password: string,
  phoneNumber: string,
  rules: PasswordRules,
  rejectedRules: readonly string[],
): PasswordRuleRow[] {
  const local = checkPasswordRules(password, phoneNumber, rules);
  const server = rulesFromServerCodes(rejectedRules);
  const failing = (rule: PasswordRule) => local.includes(rule) || server.includes(rule);
  const shown: PasswordRule[] = ['length'];
  if (rules.needsLetter) shown.push('letter');
  if (rules.needsDigit) shown.push('digit');
  if (failing('edges')) shown.push('edges');
  if (failing('phone')) shown.push('phone');
  if (server.includes('common')) shown.push('common');
  if (failing('printable')) shown.push('printable');
  return shown.map((rule) => ({
    rule,
    text: rowText(rule, rules),
    met: password !== '' && !failing(rule),
  }));
}
