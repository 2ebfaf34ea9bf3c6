import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { AuthTexts } from './auth_common.ts';
import { AuthField, ErrorText } from './auth_scaffold.tsx';

/** The e-mail and password of a signed-out form, its error line and its main button. */
export interface CredentialsFormProps {
  /** Names the fields and the button for tests: `<form>-email`, `<form>-password`, `<form>-submit`. */
  form: 'login' | 'register';
  email: string;
  onEmail: (email: string) => void;
  password: string;
  onPassword: (password: string) => void;
  /** A new password is offered to the password manager as one to save, not to fill. */
  newPassword?: boolean;
  error: string | undefined;
  submitLabel: string;
  busy: boolean;
  onSubmit: () => void;
}

/** The block the sign-in and registration screens share; Enter in the password field submits. */
export function CredentialsForm({
  form,
  email,
  onEmail,
  password,
  onPassword,
  newPassword = false,
  error,
  submitLabel,
  busy,
  onSubmit,
}: CredentialsFormProps) {
  return (
    <>
      <AuthField
        testId={`${form}-email`}
        value={email}
        onChange={onEmail}
        hint={AuthTexts.email}
        keyboardType="email"
        autofillHints={['email']}
      />
      <AuthField
        testId={`${form}-password`}
        value={password}
        onChange={onPassword}
        hint={newPassword ? AuthTexts.newPassword : AuthTexts.password}
        obscure
        autofillHints={[newPassword ? 'newPassword' : 'password']}
        maxLength={72}
        onSubmit={onSubmit}
      />
      <ErrorText message={error} />
      <SilverButton testId={`${form}-submit`} label={submitLabel} busy={busy} onTap={onSubmit} />
    </>
  );
}
