/*
 * Types and pastes into the phone and code fields as a user would and checks what remains in them.
 * Both fields are controlled, so small wrappers hold the value in state and feed each change back;
 * without that, typed text would not stay in the input. The phone number's reformatting on blur is
 * tested apart from the filtering while typing.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CodeField } from './code_field';
import { nationalPhoneDigits, PhoneNumberField } from './phone_number_field';

/**
 * Starts empty and keeps its state across a rerender, so a test can switch `enabled` on the same
 * field.
 */
function Phone({ enabled = true, onSubmitted }: { enabled?: boolean; onSubmitted?: () => void }) {
  const [value, setValue] = useState('');
  return (
    <PhoneNumberField
      value={value}
      onChange={setValue}
      enabled={enabled}
      onSubmitted={onSubmitted}
      ariaLabel="Phone Number"
    />
  );
}

/**
 * `initial` lets a test start from a code already filled in.
 */
function Code({ onSubmitted, initial = '' }: { onSubmitted?: () => void; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <CodeField
      value={value}
      onChange={setValue}
      onSubmitted={onSubmitted}
      ariaLabel="6-Digit Code"
    />
  );
}

describe('PhoneNumberField', () => {
  it('shows the +234 prefix and a sample number, and takes only phone characters', async () => {
    const user = userEvent.setup();
    render(<Phone />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Phone Number' });
    expect(screen.getByText('+234')).toBeTruthy();
    expect(field.placeholder).toMatch(/^\d{3} \d{3} \d{4}$/);
    await user.type(field, '0803abc');
    expect(field.value).toBe('0803');
    await user.type(field, 'x');
    expect(field.value).toBe('0803');
    await user.type(field, ' (123)-45.6/7+');
    expect(field.value).toBe('0803 (123)-45.6/7+');
    await user.click(field);
    // The field holds 18 characters here. The filter drops the letter and the emoji, and the
    // remaining 9 and 1 bring it to exactly `PHONE_INPUT_MAX`, 20.
    await user.paste('e9😀1');
    expect(field.value).toBe('0803 (123)-45.6/7+91');
  });

  it('runs the next action from the keyboard and offers autofill only while enabled', async () => {
    const user = userEvent.setup();
    const onSubmitted = vi.fn();
    const { rerender } = render(<Phone onSubmitted={onSubmitted} />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Phone Number' });
    expect(field.type).toBe('tel');
    expect(field.getAttribute('enterkeyhint')).toBe('next');
    expect(field.autocomplete).toBe('username');
    expect(field.getAttribute('spellcheck')).toBe('false');
    await user.type(field, '8031234567{Enter}');
    expect(onSubmitted).toHaveBeenCalledTimes(1);

    rerender(<Phone enabled={false} onSubmitted={onSubmitted} />);
    expect(field.disabled).toBe(true);
    expect(field.autocomplete).toBe('off');
  });
});

describe('the phone number once the field loses focus', () => {
  // The country code and the leading 0 are each optional, also together: "+2340803/1234567" loses
  // its slash, "+234" and 0 and leaves 8031234567. The null rows fail on length (nine digits after
  // the 0) and on the first digit (6 is not 7, 8 or 9).
  it.each([
    ['0803 123 4567', '803 123 4567'],
    ['+234 803 123 4567', '803 123 4567'],
    ['234-803-123-4567', '803 123 4567'],
    ['(0803) 123.4567', '803 123 4567'],
    ['+2340803/1234567', '803 123 4567'],
    ['8031234567', '803 123 4567'],
    ['0803 123 456', null],
    ['0603 123 4567', null],
  ])('%j shows as %j after the fixed +234', async (typed, shown) => {
    const user = userEvent.setup();
    render(<Phone />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Phone Number' });
    await user.type(field, typed);
    // Nothing is regrouped while typing; only the tab below, which takes the focus away, triggers
    // it.
    expect(field.value).toBe(typed);
    await user.tab();
    expect(field.value).toBe(shown ?? typed);
    // The grouped form must read back as the same ten digits, so a later blur leaves it unchanged.
    expect(nationalPhoneDigits(field.value)).toBe(shown?.replace(/ /g, '') ?? null);
  });
});

describe('CodeField', () => {
  it('takes digits only, at most six, and refuses a seventh', async () => {
    const user = userEvent.setup();
    render(<Code />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '6-Digit Code' });
    // The field takes the focus by itself when mounted; the paste and the Enter key in the tests
    // below go to it without a click.
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe('123456');
    expect(field.autocomplete).toBe('one-time-code');
    expect(field.inputMode).toBe('numeric');
    await user.type(field, '12a3b');
    expect(field.value).toBe('123');
    // Follows the 123 already there: 4, 5 and 6 fill the code and the 7 is refused.
    await user.type(field, '4567');
    expect(field.value).toBe('123456');
    await user.type(field, '8');
    expect(field.value).toBe('123456');
  });

  it('keeps the digits of a pasted code and cuts a long paste to six', async () => {
    const user = userEvent.setup();
    render(<Code />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: '6-Digit Code' });
    // The words and the space inside the number are dropped before the six digits are kept.
    await user.paste('Your code: 482 913');
    expect(field.value).toBe('482913');
    await user.clear(field);
    await user.paste('12345678');
    expect(field.value).toBe('123456');
  });

  it('submits from the keyboard', async () => {
    const user = userEvent.setup();
    const onSubmitted = vi.fn();
    render(<Code onSubmitted={onSubmitted} initial="654321" />);
    await user.keyboard('{Enter}');
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });
});
