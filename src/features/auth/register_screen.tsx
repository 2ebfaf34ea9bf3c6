/*
 * Drives sign-up in two views that share one component's state. `register` validates, obtains a
 * captcha token and calls the account API; the answer either signs the user in at once or switches
 * to the code view, where `confirm` sends the code together with the same e-mail and password.
 * Both run through `step`, which owns the busy mark and the error text, while `resend` runs
 * outside it. Refs hold what must be current between renders, and `ctx.isMounted()` is checked
 * before state is set after a wait.
 */
import { useEffect, useRef, useState } from 'react';
import { normEmail } from '../../core/net/account_api.ts';
import type { TimerHandle } from '../../core/platform/clock.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { AuthLegalLine } from '../legal/auth_legal_line.tsx';
import { AuthTexts, captchaStep, clampCooldown, failureText, isCode, validate } from './auth_common.ts';
import { AuthField, AuthLead, AuthScaffold, AuthTextButton, AuthTitle, ErrorText } from './auth_scaffold.tsx';
import type { CaptchaSolver } from './captcha_sheet.tsx';
import { CredentialsForm } from './credentials_form.tsx';

/** Registration: e-mail and password, then the six-digit code the service mails when it asks for one. */
export function RegisterScreen({ solveCaptcha }: { solveCaptcha: CaptchaSolver }) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const clock = ctx.platform.clock;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [codeStep, setCodeStep] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [error, setError] = useState<string | undefined>();
  // One registration, confirmation or resend at a time, whichever way it was asked for.
  const running = useRef(false);
  // Blocks only a second resend; `resend` neither reads nor sets `running`, so it leaves the
  // confirm button's busy mark alone.
  const resending = useRef(false);
  const timer = useRef<TimerHandle | undefined>(undefined);
  // The seconds left, kept in a ref because the interval callback would otherwise see the
  // `cooldown` of the render that created it.
  const left = useRef(0);

  // The interval outlives a render, so it has to be cancelled when the screen goes.
  useEffect(() => () => clock.cancel(timer.current), [clock]);

  const startCooldown = (seconds: number) => {
    // A resend starts a new countdown; without this cancel, two intervals would both lower `left`.
    clock.cancel(timer.current);
    left.current = clampCooldown(seconds);
    setCooldown(left.current);
    timer.current = clock.setInterval(() => {
      // The timer stops on the tick that takes 1 to 0. From 2, the first tick leaves 1 and the
      // second cancels the interval and then shows 0, which turns the resend link on again.
      if (left.current <= 1) {
        clock.cancel(timer.current);
        timer.current = undefined;
      }
      if (!ctx.isMounted()) return;
      left.current = clampCooldown(left.current - 1);
      setCooldown(left.current);
    }, 1000);
  };

  const signedIn = async () => {
    // Awaited before leaving, so a failure here reaches `step` and is shown on this screen.
    await state.onSignedIn(normEmail(email));
    ctx.maybeNavigator?.popToFirst();
  };

  /** Runs one step with the busy mark; a failure shows its text while the screen is shown. */
  const step = async (work: () => Promise<void>) => {
    // The ref changes at once, while `busy` only changes with the next render; a second submit in
    // between is stopped by the ref.
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await work();
    } catch (e) {
      const text = failureText(e, AuthTexts.registerFailed);
      if (ctx.isMounted()) setError(text);
    } finally {
      running.current = false;
      if (ctx.isMounted()) setBusy(false);
    }
  };

  const register = async () => {
    // The form can submit by more than one route, so the check sits here and not only on the
    // button.
    if (running.current) return;
    const problem = validate(email, password);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    await step(async () => {
      const token = await captchaStep(ctx, state, solveCaptcha, 'register');
      // No token means no request and no error text: `step` just clears the busy mark and the form
      // stays filled in.
      if (token === undefined) return;
      const result = await state.accountApi.register(email, password, token);
      if (result.verifyRequired) {
        // The unmount cleanup has already run by then, so a countdown started now would have
        // nothing to cancel it.
        if (!ctx.isMounted()) return;
        setCodeStep(true);
        startCooldown(result.cooldown);
      } else {
        await signedIn();
      }
    });
  };

  const confirm = async () => {
    if (running.current) return;
    if (!isCode(code)) {
      setError(AuthTexts.badCode);
      return;
    }
    await step(async () => {
      // The password still comes from the first view's state, which survives the switch because it
      // lives in this component.
      await state.accountApi.registerConfirm(email, code.trim(), password);
      await signedIn();
    });
  };

  const resend = async () => {
    if (resending.current) return;
    resending.current = true;
    try {
      const seconds = await state.accountApi.registerResend(email);
      // Only a successful resend restarts the countdown; after a failure the link stays usable.
      if (ctx.isMounted()) startCooldown(seconds);
    } catch (e) {
      const text = failureText(e, AuthTexts.registerFailed);
      if (ctx.isMounted()) setError(text);
    } finally {
      resending.current = false;
    }
  };

  return (
    <div data-testid="register-screen" style={{ height: '100%' }}>
      <AuthScaffold showBack>
        {codeStep ? (
          <>
            <AuthTitle text={AuthTexts.verifyTitle} />
            <AuthLead testId="code-sent" text={AuthTexts.codeSent(normEmail(email))} />
            <AuthField
              testId="register-code"
              value={code}
              onChange={setCode}
              hint={AuthTexts.code}
              keyboardType="number"
              autofillHints={['oneTimeCode']}
              maxLength={6}
              onSubmit={() => void confirm()}
            />
            <ErrorText message={error} />
            <SilverButton
              testId="register-confirm"
              label={AuthTexts.finishRegister}
              busy={busy}
              onTap={() => void confirm()}
            />
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
              <AuthTextButton
                testId="register-resend"
                label={cooldown < 1 ? AuthTexts.resend : AuthTexts.resendIn(cooldown)}
                grey={cooldown >= 1}
                onTap={cooldown < 1 ? () => void resend() : undefined}
              />
            </div>
          </>
        ) : (
          <>
            <AuthTitle text={AuthTexts.registerTitle} />
            <CredentialsForm
              form="register"
              email={email}
              onEmail={setEmail}
              password={password}
              onPassword={setPassword}
              newPassword
              error={error}
              submitLabel={AuthTexts.getCode}
              busy={busy}
              onSubmit={() => void register()}
            />
            <AuthLegalLine action={AuthTexts.register} />
          </>
        )}
      </AuthScaffold>
    </div>
  );
}
