/*
 * Checks which error messages reach the customer unchanged and which give way to the page's own
 * sentence, for Error objects, plain strings and other thrown values.
 */
import { describe, expect, it } from 'vitest';
import { customerErrorText } from './customer_error_text';

const FALLBACK = "This QR code couldn't be drawn here.";

describe('what a customer is shown of an error', () => {
  it.each([
    // Machine texts give way to the page's sentence.
    'Failed to fetch dynamically imported module: http://localhost:5443/assets/qr-CmXk3.js',
    'Importing a module script failed.',
    'TypeError: Cannot read properties of undefined (reading "kind")',
    'Invalid signature MEUCIQDp3v7sN0m2dJ4xq8kQ1rT9uVw0yZ6aB==',
    'Bad key 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
    '{"error":"INTERNAL"}',
    'NotAllowedError: Permission denied',
    'Failed to fetch',
    '',
  ])('%j → the fallback', (message) => {
    expect(customerErrorText(new Error(message), FALLBACK)).toBe(FALLBACK);
  });

  // Neither sentence contains an address, a long unbroken run of letters and digits, or an error
  // class name, so both pass all three patterns.
  it.each([
    ['Invalid QR: Missing receiver information', 'Invalid QR: Missing receiver information'],
    [
      'This receive QR has expired. Ask for a new one.',
      'This receive QR has expired. Ask for a new one.',
    ],
  ])('a sentence for the customer stays: %j', (message, shown) => {
    expect(customerErrorText(new Error(message), FALLBACK)).toBe(shown);
    // A bare string is judged like an Error's message, and the frame is put only around a message
    // that passed; the fallback is returned without it.
    expect(customerErrorText(message, FALLBACK, (m) => `QR processing failed: ${m}`)).toBe(
      `QR processing failed: ${shown}`,
    );
  });

  it('something thrown that is no error nor text gives the fallback', () => {
    expect(customerErrorText({ code: 7 }, FALLBACK)).toBe(FALLBACK);
  });
});
