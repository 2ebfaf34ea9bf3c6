import { useState } from 'react';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { AuthLegalLine } from '../legal/auth_legal_line.tsx';
import type { CaptchaSolver } from './captcha_sheet.tsx';

// PLACEHOLDER until the sign-in screens land: e-mail, password and the sign-in button, enough
// for the gate to sign in through.

export function LoginScreen({ solveCaptcha }: { solveCaptcha: CaptchaSolver }) {
  const state = AppScope.read();
  const ctx = useUiContext();
  const [email, setEmail] = useState(() => state.prefs.lastEmail() ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const submit = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const siteKey = (await state.loadConfig()).turnstileSiteKey ?? '';
      const captcha = siteKey === '' ? '' : await solveCaptcha(ctx, siteKey, { action: 'login' });
      if (captcha === undefined) return;
      const r = await state.accountApi.login(email, password, captcha, state.prefs.deviceId());
      await state.onSignedIn(email.trim().toLowerCase(), { appToken: r.appToken });
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      setError(e.message);
    } finally {
      if (ctx.isMounted()) setBusy(false);
    }
  };

  const field = { width: '100%', marginTop: 12 } as const;
  return (
    <div data-key="login" style={{ height: '100%', overflowY: 'auto', padding: '96px 24px 24px' }}>
      <input
        className="z-field"
        style={field}
        placeholder="邮箱"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <input
        className="z-field"
        style={field}
        placeholder="密码"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <p style={{ minHeight: 18, margin: '8px 0', color: cssColor('danger'), fontSize: 13 }}>{error}</p>
      <SilverButton label="登录" busy={busy} onTap={() => void submit()} />
      <AuthLegalLine action="登录" />
    </div>
  );
}
