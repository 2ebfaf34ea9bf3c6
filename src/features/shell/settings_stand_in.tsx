import { useEffect } from 'react';
import { TaskLimitText } from '../../core/cloud/task_limits.ts';
import { cssColor } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { FormScaffold, Section, SettingsTile } from '../../widgets/toolkit/form_layout.tsx';
import { DesktopIcon, StopCircleIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';

// STAND-IN for the settings screen, which is not built yet: the plain not-built page with the
// entries of the areas that landed (the cloud computer and the task limits), so their pages are
// reached the way the app reaches them. The settings area replaces it.

/** The badge of pending approvals: the count, "99+" above 99. */
function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export interface SettingsStandInProps {
  openComputer: (ctx: UiContext) => Promise<void>;
  openTaskLimits: (ctx: UiContext) => Promise<void>;
}

export function SettingsStandIn({ openComputer, openTaskLimits }: SettingsStandInProps) {
  const app = AppScope.of();
  const ctx = useUiContext();
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the page opens
  useEffect(() => {
    if (app.cloudEnabled) void app.refreshTaskLimits();
  }, []);
  const now = new Date(ctx.platform.clock.now());
  const pending = app.pendingApprovalBadgeCount;
  const limits = app.taskLimits;
  return (
    <FormScaffold title="SettingsScreen">
      {app.cloudEnabled ? (
        <Section caption="云电脑">
          <SettingsTile
            icon={<DesktopIcon />}
            title="云电脑"
            value={app.computer?.statusLabel(now) ?? '未开通'}
            onTap={() => void openComputer(ctx)}
            trailing={
              pending > 0 ? (
                <span className="zs-settings-badge" data-testid="settings-cloud-badge" style={badge}>
                  {badgeText(pending)}
                </span>
              ) : undefined
            }
          />
          <SettingsTile
            icon={<StopCircleIcon />}
            title="任务上限"
            value={limits === undefined ? undefined : TaskLimitText.short(limits.effective)}
            onTap={() => void openTaskLimits(ctx)}
          />
        </Section>
      ) : null}
      <p
        data-testid="not-built"
        style={{ margin: '48px 0 0', textAlign: 'center', color: cssColor('textSecondary'), fontSize: 15 }}
      >
        这一页还没有做好。
      </p>
    </FormScaffold>
  );
}

const badge = {
  flex: 'none',
  marginLeft: 8,
  minWidth: 18,
  height: 18,
  padding: '0 5px',
  boxSizing: 'border-box',
  borderRadius: 9,
  background: 'var(--z-color-danger)',
  color: 'var(--z-color-white)',
  fontSize: 11,
  fontWeight: 600,
  lineHeight: '18px',
  textAlign: 'center',
} as const;
