import { useRef, useState } from 'react';
import { CloudErrors } from '../../core/cloud/cloud_copy.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { type UiContext, useModal, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { AuthField } from '../auth/auth_scaffold.tsx';
import { type CaptchaSolver, solveTurnstile } from '../auth/captcha_sheet.tsx';
import {
  CloudSheetFrame,
  Grabber,
  SheetTitle,
  showCloudSheet,
  useKeyboardBottom,
} from './cloud_elements.tsx';

// The password asked once more before a payment, when no app token is stored or the service
// wants a fresh one: a new sign-in whose app token the payment then carries. The password lives
// only in the field while the sheet is open; the token goes to the secure store (the state's
// sign-in writes it) and back to the caller.

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 72;
const BAD_PASSWORD = '密码需为 8–72 位';

/** The account's e-mail: the summary's, else the one last signed in with, else none. */
export function reauthEmail(state: Pick<AppState, 'me' | 'prefs'>): string {
  const fromMe = state.me?.email ?? '';
  if (fromMe !== '') return fromMe;
  return state.prefs.lastEmail() ?? '';
}

export function AppTokenReauthSheet({ solveCaptcha }: { solveCaptcha: CaptchaSolver }) {
  const sheet = useModal<string>();
  const ctx = useUiContext();
  const state = AppScope.read();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The keyboard's done action and the button share this, so one sign-in runs at a time.
  const running = useRef(false);
  const email = reauthEmail(state);
  const live = () => ctx.isMounted() && sheet.isOpen;

  const close = (token: string | undefined) => {
    setPassword('');
    sheet.close(token);
  };

  const submit = async () => {
    if (running.current) return;
    const typed = password;
    if (typed.length < MIN_PASSWORD || typed.length > MAX_PASSWORD) {
      setError(BAD_PASSWORD);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const signInEmail = reauthEmail(state);
      const config = await state.loadConfig();
      if (!live()) return;
      const siteKey = config.turnstileSiteKey;
      let captcha = '';
      if (siteKey !== undefined && siteKey.trim() !== '') {
        const token = await solveCaptcha(ctx, siteKey, { action: 'login' });
        if (token === undefined) return;
        captcha = token;
      }
      if (!live()) return;
      const appToken = await state.reloginForAppToken(captcha, signInEmail, typed);
      if (!live()) return;
      void ctx.platform.haptics.mediumImpact();
      close(appToken);
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      if (live()) setError(CloudErrors.message(e));
    } finally {
      running.current = false;
      if (live()) setBusy(false);
    }
  };

  const keyboard = useKeyboardBottom();
  return (
    <CloudSheetFrame testId="app-token-reauth" keyboard={keyboard} centred>
      <Grabber />
      <SheetTitle text="请输入密码" />
      <p className="zk-line">支付前需要再输入一次密码。</p>
      {email !== '' && (
        <p className="zk-line zk-grey zk-small" data-testid="app-token-reauth-email">
          {email}
        </p>
      )}
      <div className="zk-field">
        <AuthField
          value={password}
          onChange={setPassword}
          hint="密码"
          obscure
          autofillHints={['password']}
          maxLength={MAX_PASSWORD}
          onSubmit={() => void submit()}
          testId="app-token-reauth-password"
        />
      </div>
      {error !== undefined && (
        <p className="zk-field-error" role="alert" data-testid="app-token-reauth-error">
          {error}
        </p>
      )}
      <div className="zcl-pair">
        <button
          type="button"
          className="zcl-pill z-tappable"
          data-kind="outlined"
          style={{ height: 48 }}
          data-testid="app-token-reauth-cancel"
          disabled={busy}
          onClick={() => close(undefined)}
        >
          取消
        </button>
        <button
          type="button"
          className="zcl-pill z-tappable"
          data-kind="accent"
          style={{ height: 48 }}
          data-testid="app-token-reauth-submit"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void submit()}
        >
          {busy ? <Spinner size={18} stroke={2} color={cssColor('ink')} /> : '继续'}
        </button>
      </div>
    </CloudSheetFrame>
  );
}

/** Asks for the password and signs in again: the new app token, or none when cancelled. */
export function showAppTokenReauthSheet(
  ctx: UiContext,
  solveCaptcha: CaptchaSolver = solveTurnstile,
): Promise<string | undefined> {
  return showCloudSheet<string>(ctx, () => <AppTokenReauthSheet solveCaptcha={solveCaptcha} />);
}
