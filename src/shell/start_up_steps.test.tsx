import { describe, expect, it } from 'vitest';
import { pinResetSignOut } from './start_up_steps';

describe('the sign-out after a forgotten PIN', () => {
  it.each([
    [
      { kind: 'confirmed', until: null, text: '' },
      { forgetPin: true, localOnly: true },
    ],
    [
      { kind: 'alreadyEnded', until: null, text: 'Your sign-in had already ended.' },
      { forgetPin: false, localOnly: true, message: 'Your sign-in had already ended.' },
    ],
    [{ kind: 'notDone', until: null, text: "Couldn't reset your PIN right now." }, null],
  ] as const)('%o signs out with %o', (answer, options) => {
    expect(pinResetSignOut(answer)).toEqual(options);
  });
});
