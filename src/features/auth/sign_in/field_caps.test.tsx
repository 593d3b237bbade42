/*
 * Pastes far more text than allowed into the password and phone inputs and checks exactly what
 * stays. Both inputs are controlled, so small wrappers keep the value in state and feed it back;
 * without that, nothing pasted would remain to be measured.
 */
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { PHONE_INPUT_MAX, PhoneNumberField } from '../../../ui/widgets/phone_number_field';
import { PasswordField } from './password_field';

function Password({ maxLength }: { maxLength?: number }) {
  const [value, setValue] = useState('');
  return (
    <>
      <label htmlFor="pw">Password</label>
      <PasswordField id="pw" value={value} onChange={setValue} maxLength={maxLength} />
    </>
  );
}

function Phone() {
  const [value, setValue] = useState('');
  return <PhoneNumberField value={value} onChange={setValue} ariaLabel="Phone Number" />;
}

describe('text fields take no more than their rules allow', () => {
  it('a password stops at the rules maximum (64 when not told), counting an emoji as one', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<Password />);
    const field = screen.getByLabelText<HTMLInputElement>('Password');
    await user.click(field);
    await user.paste('x'.repeat(500));
    expect(field.value).toBe('x'.repeat(64));
    // The first field has to go, or the label lookup below would find two.
    unmount();

    render(<Password maxLength={10} />);
    const short = screen.getByLabelText<HTMLInputElement>('Password');
    await user.click(short);
    await user.paste('😀'.repeat(12));
    // Spreading counts code points. Each of these emoji takes two UTF-16 units, so `value.length`
    // would be 20 here, not 10.
    expect([...short.value]).toHaveLength(10);
    expect(short.value).toBe('😀'.repeat(10));
  });

  it('a phone number stops at room for +234, a leading 0 and separators', async () => {
    const user = userEvent.setup();
    render(<Phone />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Phone Number' });
    await user.click(field);
    await user.paste('0803 123 4567 '.repeat(40));
    expect(field.value).toHaveLength(PHONE_INPUT_MAX);
    // The pasted piece is 14 characters long with its last space; the 6 that follow, "0803 1",
    // make 20.
    expect(field.value).toBe('0803 123 4567 0803 1');
  });
});
