/*
 * Lets a signed-out user request a password-reset mail, or open the reset page in the browser
 * instead. Submitting checks the address, obtains a captcha token, then calls the account service
 * with both. Success swaps the form for a confirmation with a button back, and a failure puts its
 * text under the field. The awaits can outlast the screen, so state is set after them only while
 * it is still mounted.
 */
import { useRef, useState } from 'react';
import { BuildConfig } from '../../core/config/build_config.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { AuthTexts, captchaStep, failureText, isEmail } from './auth_common.ts';
import { AuthField, AuthLead, AuthScaffold, AuthTextButton, AuthTitle, ErrorText } from './auth_scaffold.tsx';
import type { CaptchaSolver } from './captcha_sheet.tsx';

/** The account site's password-reset page. */
export function forgotPageUrl(accountHost: string = BuildConfig.accountHost): string {
  // Trailing slashes are cut first, so "host", "host/" and "host//" all give "host/forgot".
  return `${accountHost.replace(/\/+$/, '')}/forgot`;
}

/** Asks the service to mail a password-reset link. */
export function ForgotScreen({ solveCaptcha }: { solveCaptcha: CaptchaSolver }) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Locks submit() at once. The busy state changes with the next render, so Enter and a tap in
  // quick succession could both still see it as false.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    // Returns before the lock is taken, so a bad address leaves nothing to release.
    if (!isEmail(email)) {
      setError(AuthTexts.badEmail);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const token = await captchaStep(ctx, state, solveCaptcha, 'forgot');
      // No token means no request is sent, and no error is shown either. The return still passes
      // through finally, which frees the form for another try.
      if (token === undefined || !ctx.isMounted()) return;
      await state.accountApi.forgot(email, token);
      if (ctx.isMounted()) setSent(true);
    } catch (e) {
      // Errors from the captcha step and from the request both end up here.
      const text = failureText(e, AuthTexts.forgotFailed);
      if (ctx.isMounted()) setError(text);
    } finally {
      // The lock is released whether or not the screen is still there; just the state update
      // depends on it being mounted.
      running.current = false;
      if (ctx.isMounted()) setBusy(false);
    }
  };

  return (
    <div data-testid="forgot-screen" style={{ height: '100%' }}>
      <AuthScaffold showBack>
        <AuthTitle text={AuthTexts.forgotTitle} />
        <AuthLead testId="forgot-lead" text={sent ? AuthTexts.forgotSent : AuthTexts.forgotLead} />
        {sent ? (
          <SilverButton
            testId="forgot-done"
            label={AuthTexts.backToLogin}
            onTap={() => {
              // Without a navigator the tap does nothing.
              ctx.maybeNavigator?.pop();
            }}
          />
        ) : (
          <>
            <AuthField
              testId="forgot-email"
              value={email}
              onChange={setEmail}
              hint={AuthTexts.email}
              keyboardType="email"
              onSubmit={() => void submit()}
            />
            <ErrorText message={error} />
            <SilverButton
              testId="forgot-submit"
              label={AuthTexts.sendReset}
              busy={busy}
              onTap={() => void submit()}
            />
          </>
        )}
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
          <AuthTextButton
            testId="forgot-web"
            label={AuthTexts.inBrowser}
            grey
            onTap={() => void ctx.platform.linkOpener.open(forgotPageUrl())}
          />
        </div>
      </AuthScaffold>
    </div>
  );
}
