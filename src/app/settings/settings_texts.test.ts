/*
 * Checks the functions that turn stored values into settings texts and support links, without
 * rendering a page. They are plain calls with exact expected strings, so a change in wording,
 * spacing or encoding fails here.
 */
import { describe, expect, it } from 'vitest';
import { appVersionText } from './about_dialog';
import { helpEmailBody } from './help_support_page';
import { chatLink, dialableNumber, emailLink, phoneLink } from './support_contact';

describe('the settings and help texts', () => {
  it.each([
    ['1.0.0+11', 'Version 1.0.0 (build 11)'],
    ['1.0.0', 'Version 1.0.0'],
    ['+11', 'Version +11'],
    ['  ', null],
    [null, null],
  ])('version %j reads %j', (version, text) => {
    // With nothing before the "+", "+11" is shown whole and not split into version and build.
    expect(appVersionText(version)).toBe(text);
  });

  it('dials a number with spaces and its "+", chats without the "+", and encodes the mail', () => {
    expect(dialableNumber('+234 201 330 0400')).toBe('+2342013300400');
    expect(phoneLink('+234 201 330 0400')).toBe('tel:+2342013300400');
    expect(chatLink('+234 201 330 0400', 'Hello, I need help')).toBe(
      'https://wa.me/2342013300400?text=Hello%2C%20I%20need%20help',
    );
    // No country code is added, so the local number keeps its leading 0; an empty text drops the
    // "?text=" part as well.
    expect(chatLink('0803 000 0000', '')).toBe('https://wa.me/08030000000');
    // Encoding "&" as %26 keeps it inside the body, where a bare one would start another mailto
    // field.
    expect(emailLink('a@b.ng', 'Help with my account', 'Hi\n&')).toBe(
      'mailto:a@b.ng?subject=Help%20with%20my%20account&body=Hi%0A%26',
    );
  });

  it('puts the phone number in the e-mail only for a signed-in user with one', () => {
    const id = '3f1c2a4b-1d2e-4f5a-8b9c-0d1e2f3a4b5c';
    expect(helpEmailBody({ id, label: ' +2348012345678 ' })).toBe(
      'Hello,\n\nPhone number on my account: +2348012345678\n\nWhat I need help with:\n',
    );
    expect(helpEmailBody({ id, label: '   ' })).toBe('Hello,\n\nWhat I need help with:\n');
    // An empty id counts as signed out, so the label is ignored even though it holds a number.
    expect(helpEmailBody({ id: '', label: '+2348012345678' })).toBe(
      'Hello,\n\nWhat I need help with:\n',
    );
    expect(helpEmailBody(null)).toBe('Hello,\n\nWhat I need help with:\n');
  });
});
