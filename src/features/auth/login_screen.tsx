import { useEffect, useRef, useState } from 'react';
import { normEmail } from '../../core/net/account_api.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { cssColor } from '../../core/theme/index.ts';
import { ZeltoInfoBanner } from '../../widgets/elements/info_banner.tsx';
import { Chunk, ChunkView } from '../../widgets/toolkit/chunk.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { AuthLegalLine } from '../legal/auth_legal_line.tsx';
import { AuthTexts, captchaStep, failureText, validate } from './auth_common.ts';
import { AuthScaffold, AuthTextButton } from './auth_scaffold.tsx';
import { loadedTurnstile, preloadCaptcha } from './captcha_chunk.ts';
import type { CaptchaSolver } from './captcha_sheet.tsx';
import { CredentialsForm } from './credentials_form.tsx';

// The registration and forgotten-password pages are a chunk of their own: the sign-in screen
// paints without them, and they follow once it is up (a tap that comes sooner waits for them on a
// black page).
const authPagesChunk = new Chunk(() => import('./auth_pages.ts'));

function AuthPage({ screen, solveCaptcha }: { screen: 'register' | 'forgot'; solveCaptcha: CaptchaSolver }) {
  return (
    <ChunkView
      chunk={authPagesChunk}
      waiting={
        <div data-testid="auth-page-loading" style={{ height: '100%', background: cssColor('black') }} />
      }
    >
      {(m) =>
        screen === 'register' ? (
          <m.RegisterScreen solveCaptcha={solveCaptcha} />
        ) : (
          <m.ForgotScreen solveCaptcha={solveCaptcha} />
        )
      }
    </ChunkView>
  );
}

/** Sign-in with e-mail and password; the screens it opens get the same captcha solver. */
export function LoginScreen({ solveCaptcha = loadedTurnstile }: { solveCaptcha?: CaptchaSolver }) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const [email, setEmail] = useState(() => state.prefs.lastEmail() ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // The notice is shown on the first sign-in screen after the session ended, and only there.
  const [expiredNotice, setExpiredNotice] = useState(() => state.sessionExpiredNotice);
  const [revoked, setRevoked] = useState(() => state.sessionRevoked);
  // The keyboard's done action and the button share this, so one sign-in runs at a time.
  const running = useRef(false);

  // Once the screen is painted (a frame, then a task), the captcha's code and the other pages
  // follow, so a sign-in that needs them does not wait, and the first paint does not wait for them.
  useEffect(() => {
    const { frames, clock } = ctx.platform;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const frame = frames.request(() => {
      timer = clock.setTimeout(() => {
        preloadCaptcha();
        authPagesChunk.preload();
      }, 0);
    });
    return () => {
      frames.cancel(frame);
      if (timer !== undefined) clock.cancel(timer);
    };
  }, [ctx.platform]);

  useEffect(() => {
    // The state may raise the notice a moment after it showed this screen (the session's local
    // data is cleared first); it still belongs here.
    const take = () => {
      if (!state.sessionExpiredNotice) return;
      setRevoked(state.sessionRevoked);
      setExpiredNotice(state.consumeSessionExpiredNotice());
    };
    take();
    state.addListener(take);
    return () => state.removeListener(take);
  }, [state]);

  const submit = async () => {
    if (running.current) return;
    const problem = validate(email, password);
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const token = await captchaStep(ctx, state, solveCaptcha, 'login');
      if (token === undefined) return;
      const result = await state.accountApi.login(email, password, token, state.prefs.deviceId());
      await state.onSignedIn(normEmail(email), { appToken: result.appToken });
    } catch (e) {
      const text = failureText(e, AuthTexts.loginFailed);
      if (ctx.isMounted()) setError(text);
    } finally {
      running.current = false;
      if (ctx.isMounted()) setBusy(false);
    }
  };

  const open = (screen: 'register' | 'forgot') => {
    const page = <AuthPage screen={screen} solveCaptcha={solveCaptcha} />;
    void ctx.navigator.push(new ZeltoPageRoute(() => page, { name: screen }));
  };

  return (
    <div data-key="login" data-testid="login-screen" style={{ height: '100%' }}>
      <AuthScaffold showHeadline>
        {expiredNotice && (
          <div style={{ marginBottom: 16 }}>
            <ZeltoInfoBanner
              testId="expired-banner"
              title={revoked ? AuthTexts.revokedTitle : AuthTexts.expiredTitle}
              body={AuthTexts.expiredBody}
            />
          </div>
        )}
        <CredentialsForm
          form="login"
          email={email}
          onEmail={setEmail}
          password={password}
          onPassword={setPassword}
          error={error}
          submitLabel={AuthTexts.login}
          busy={busy}
          onSubmit={() => void submit()}
        />
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
          <AuthTextButton
            testId="open-register"
            label={AuthTexts.toRegister}
            onTap={() => open('register')}
          />
          <AuthTextButton testId="open-forgot" label={AuthTexts.toForgot} grey onTap={() => open('forgot')} />
        </div>
        <AuthLegalLine action={AuthTexts.login} />
      </AuthScaffold>
    </div>
  );
}
