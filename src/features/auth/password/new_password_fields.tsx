// The details step of the screens that take a new password (account creation, creating a password,
// password reset): the SMS code, the new password typed twice, and the live rules checklist; the
// form of the screens that ask for the number first; and the state of the three secret fields.
import { useCallback, useEffect, useState } from 'react';
import { useProvider } from '../../../ui/provider_scope';
import { CodeField } from '../../../ui/widgets/code_field';
import { PhoneNumberField } from '../../../ui/widgets/phone_number_field';
import type { CodeResenderFields } from '../code_resender';
import { AuthForm, FieldLabel, FormCard, focusField } from '../sign_in/auth_page';
import { PasswordField, PasswordRulesChecklist } from '../sign_in/password_field';
import { signInFlowServiceProvider } from '../sign_in_config';

/** The code and the new password typed twice, as the screen holds them. */
export interface SecretFields {
  readonly code: string;
  readonly password: string;
  readonly again: string;
  readonly setCode: (code: string) => void;
  readonly setPassword: (password: string) => void;
  readonly setAgain: (again: string) => void;
  /** Empties all three; the same function on every render. */
  readonly empty: () => void;
}

/** The secret fields of a screen, emptied when the screen closes. */
export function useSecretFields(): SecretFields {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const empty = useCallback(() => {
    setCode('');
    setPassword('');
    setAgain('');
  }, []);
  useEffect(() => () => empty(), [empty]);
  return { code, password, again, setCode, setPassword, setAgain, empty };
}

export interface NewPasswordFieldsProps {
  readonly ids: { readonly code: string; readonly password: string; readonly again: string };
  /** The code's label is the first in its card (no space above it). */
  readonly codeFirst?: boolean;
  readonly passwordLabel: string;
  readonly fields: SecretFields;
  /** The flow, told when the password changes (a server refusal of it no longer applies). */
  readonly flow: { passwordChanged(): void };
  /** The flow's number (for the checklist's phone-number rule) and the rules the server refused. */
  readonly state: Pick<CodeResenderFields, 'phoneNumber' | 'rejectedRules'>;
  /** "Done" on the second password field. */
  readonly onSubmitted: () => void;
  readonly enabled: boolean;
}

export function NewPasswordFields({
  ids,
  codeFirst = false,
  passwordLabel,
  fields,
  flow,
  state,
  onSubmitted,
  enabled,
}: NewPasswordFieldsProps) {
  const config = useProvider(signInFlowServiceProvider);
  return (
    <>
      <FieldLabel text="6-Digit Code" htmlFor={ids.code} first={codeFirst} />
      <CodeField
        id={ids.code}
        value={fields.code}
        onChange={fields.setCode}
        onSubmitted={() => focusField(ids.password)}
        enabled={enabled}
      />
      <FieldLabel text={passwordLabel} htmlFor={ids.password} />
      <PasswordField
        id={ids.password}
        value={fields.password}
        onChange={(text) => {
          fields.setPassword(text);
          flow.passwordChanged();
        }}
        placeholder="New password"
        isNew
        action="next"
        onSubmitted={() => focusField(ids.again)}
        enabled={enabled}
        maxLength={config.currentConfig.password.maxLength}
      />
      <div style={{ height: 12 }} />
      <PasswordField
        id={ids.again}
        value={fields.again}
        onChange={fields.setAgain}
        placeholder="Type it again"
        isNew
        action="done"
        onSubmitted={onSubmitted}
        enabled={enabled}
        maxLength={config.currentConfig.password.maxLength}
      />
      <PasswordRulesChecklist
        password={fields.password}
        rules={config.currentConfig.password}
        phoneNumber={state.phoneNumber}
        rejectedRules={state.rejectedRules}
      />
    </>
  );
}

/** What a screen that asks for the number first holds: the flow's fields and what was typed. */
export interface NewPasswordEntries {
  readonly state: CodeResenderFields;
  readonly secrets: SecretFields;
  readonly phone: string;
  readonly setPhone: (phone: string) => void;
}

export interface NewPasswordFormProps {
  /** The fields' ids: "<prefix>-phone", "-code", "-password" and "-password-again". */
  readonly idPrefix: string;
  readonly entries: NewPasswordEntries;
  /** The flow: its error notice, and told when the password changes. */
  readonly flow: NewPasswordFieldsProps['flow'] & { readonly visibleError: string | null };
  readonly passwordLabel: string;
  readonly buttonLabel: string;
  /** The button, and "Done" in the last field. */
  readonly onSubmit: () => void;
}

/**
 * The number, then (on the details step, the number fixed) the code and the new password, in one
 * card; the error notice and the button under it.
 */
export function NewPasswordForm({
  idPrefix,
  entries,
  flow,
  passwordLabel,
  buttonLabel,
  onSubmit,
}: NewPasswordFormProps) {
  const { state, secrets, phone, setPhone } = entries;
  const details = state.step === 'details';
  const busy = state.busy;
  return (
    <AuthForm onSubmit={onSubmit} error={flow.visibleError} buttonLabel={buttonLabel} busy={busy}>
      <FormCard>
        <FieldLabel text="Phone Number" htmlFor={`${idPrefix}-phone`} first />
        <PhoneNumberField
          id={`${idPrefix}-phone`}
          value={phone}
          enabled={!details && !busy}
          onChange={setPhone}
          onSubmitted={onSubmit}
        />
        {details ? (
          <NewPasswordFields
            ids={{
              code: `${idPrefix}-code`,
              password: `${idPrefix}-password`,
              again: `${idPrefix}-password-again`,
            }}
            enabled={!busy}
            passwordLabel={passwordLabel}
            fields={secrets}
            flow={flow}
            state={state}
            onSubmitted={onSubmit}
          />
        ) : null}
      </FormCard>
    </AuthForm>
  );
}
