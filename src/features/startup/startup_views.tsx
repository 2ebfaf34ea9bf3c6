import { useEffect } from 'react';
import type { UiPlatform } from '../../core/platform/ui/ui_platform.ts';
import { cssColor } from '../../core/theme/index.ts';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { UiRoot } from '../../widgets/toolkit/ui_root.tsx';
import { CopyDiagnostics, RecoveryBody } from '../recovery/recovery_body.tsx';
import { Splash } from '../shell/splash.tsx';

// The root views start-up shows before the app itself: the splash while it starts, the start-up
// error (with a retry and the redacted diagnostics), and the view for a runtime that cannot keep
// credentials. Each has a toolkit root of its own and no application state.

function useWindowTitle(): void {
  useEffect(() => {
    document.title = 'ZELTO';
  }, []);
}

function OwnRoot({ ui, children }: { ui: UiPlatform; children: React.ReactNode }) {
  useWindowTitle();
  return (
    <UiRoot platform={ui}>
      <div className="app-root" data-testid="app-root">
        {children}
      </div>
    </UiRoot>
  );
}

export function StartingApp({ ui }: { ui: UiPlatform }) {
  return (
    <OwnRoot ui={ui}>
      <Splash />
    </OwnRoot>
  );
}

export function StartupErrorApp({
  ui,
  onRetry,
  retrying,
}: {
  ui: UiPlatform;
  onRetry: () => void;
  retrying: boolean;
}) {
  return (
    <OwnRoot ui={ui}>
      <StartupErrorView onRetry={onRetry} retrying={retrying} />
    </OwnRoot>
  );
}

/**
 * The start-up error with its retry and the redacted diagnostics; also what the running app shows
 * where a part of its code could not be loaded.
 */
export function StartupErrorView({ onRetry, retrying }: { onRetry: () => void; retrying: boolean }) {
  return (
    <div data-testid="startup-error" style={{ height: '100%', background: cssColor('black') }}>
      <RecoveryBody
        title="ZELTO 启动失败"
        message="启动时出了问题。请重试；如果一直失败，可以复制诊断信息发给我们（已去掉账号、密钥等敏感内容）。"
        busy={false}
        actions={
          <>
            <SilverButton label="重试" height={48} busy={retrying} onTap={onRetry} />
            <div style={{ height: 12 }} />
            <CopyDiagnostics />
          </>
        }
      />
    </div>
  );
}

export function KeyringMissingApp({ ui }: { ui: UiPlatform }) {
  return (
    <OwnRoot ui={ui}>
      <div
        data-testid="keyring-missing"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssColor('black'),
        }}
      >
        <div style={{ width: '100%', maxWidth: 460, padding: 24, boxSizing: 'border-box' }}>
          <div style={{ color: cssColor('white'), fontSize: 20, fontWeight: 600 }}>无法安全保存登录状态</div>
          <div style={{ marginTop: 12, color: cssColor('textSecondary'), fontSize: 14, lineHeight: 1.55 }}>
            ZELTO 需要系统钥匙串来保存登录信息。请确认已安装并解锁 GNOME 钥匙串或 KWallet（Secret
            Service），然后重新打开 ZELTO。
          </div>
        </div>
      </div>
    </OwnRoot>
  );
}
