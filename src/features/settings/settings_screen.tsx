/*
 * Renders the settings hub from the application state and turns taps into route openings,
 * permission requests, the update check or sign-out. On first mount it starts a refresh of the
 * permission states and of the account summary, while the rows already show placeholders or what
 * the state holds. Values are read from the state during rendering, so they change when the state
 * notifies and the screen renders again. Handlers that await something check that the screen is
 * still mounted before they show a hint. The account section is built by a separate function
 * because its rows depend on the cloud feature.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { badgeText } from '../../core/billing/billing_text.ts';
import {
  type AppPermissionKind,
  AppPermissions,
  AppPermissionStatus,
} from '../../core/device/app_permissions.ts';
import type { DeviceToolGroup } from '../../core/device/device_tools.ts';
import { argbToCss, cssColor, Radii, ZeltoColors } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { TaskLimitText } from '../../core/cloud/task_limits.ts';
import { ZeltoWordmark } from '../../widgets/elements/wordmark.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { FormScaffold, Section, SettingsTile } from '../../widgets/toolkit/form_layout.tsx';
import {
  AlarmThinIcon,
  BellIcon,
  BookIcon,
  BulletListIcon,
  CalendarThinIcon,
  CameraRoundIcon,
  ChipIcon,
  ComputerRoundIcon,
  DatabaseIcon,
  DocumentThinIcon,
  GaugeIcon,
  LocationThinIcon,
  LogoutIcon,
  MailIcon,
  MicThinIcon,
  PhoneThinIcon,
  ReceiptIcon,
  RobotThinIcon,
  ShieldThinIcon,
  UpdateIcon,
  VaultIcon,
  WalletIcon,
} from '../../widgets/toolkit/glyphs/index.ts';
import { RingButton } from '../../widgets/toolkit/round_buttons.tsx';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import type { LegalDocument } from '../legal/legal_document.ts';
import { checkForUpdateManually } from '../update/check_for_update.ts';
import { BalanceCard } from './balance_card.tsx';
import { showModelPicker } from './model_picker_sheet.tsx';

// The hub of the account pages: who is signed in and the balance, the default model, the
// libraries, the account pages, the device abilities with their permissions, the update check,
// the documents and sign-out. It owns nothing: every value is the application state's.

/** The pages the hub opens, given by the app's routes. */
export interface SettingsRoutes {
  recharge(ctx: UiContext): Promise<void>;
  bots(ctx: UiContext): Promise<void>;
  skills(ctx: UiContext): Promise<void>;
  computer(ctx: UiContext): Promise<void>;
  taskLimits(ctx: UiContext): Promise<void>;
  usage(ctx: UiContext): Promise<void>;
  devices(ctx: UiContext): Promise<void>;
  vault(ctx: UiContext): Promise<void>;
  storage(ctx: UiContext): Promise<void>;
  changelog(ctx: UiContext): Promise<void>;
  /**
   * Takes the document as a second argument, so the rows for it call this directly instead of
   * going through the shared one-argument opener.
   */
  legal(ctx: UiContext, document: LegalDocument): Promise<void>;
}

/**
 * The group names the preference that the switch changes, and the kind names the system permission
 * behind it. They are separate types even where the words match. Rows appear in this order, and
 * the group also forms the switch's test id.
 */
const DEVICE_TOOLS: readonly {
  group: DeviceToolGroup;
  kind: AppPermissionKind;
  title: string;
  icon: ReactNode;
}[] = [
  { group: 'calendar', kind: 'calendar', title: '日历', icon: <CalendarThinIcon /> },
  { group: 'alarm', kind: 'alarm', title: '闹钟', icon: <AlarmThinIcon /> },
  { group: 'location', kind: 'location', title: '定位', icon: <LocationThinIcon /> },
];

/**
 * These have no group and so no switch: the row shows the permission's state, and a tap asks for
 * it.
 */
const PERMISSIONS: readonly { kind: AppPermissionKind; title: string; icon: ReactNode }[] = [
  { kind: 'notification', title: '通知', icon: <BellIcon /> },
  { kind: 'microphone', title: '麦克风', icon: <MicThinIcon /> },
  { kind: 'camera', title: '相机', icon: <CameraRoundIcon /> },
];

export const SIGN_OUT_TITLE = '退出登录？';
export const SIGN_OUT_MESSAGE = '这台手机上的聊天记录会保留，下次登录还能看到。';

export function SettingsScreen({ routes }: { routes: SettingsRoutes }) {
  const app = AppScope.of();
  const ctx = useUiContext();
  // Remembers across renders that the opening refresh has run. Without it, a new state or context
  // object would run the effect again and repeat both requests.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || !ctx.isMounted()) return;
    opened.current = true;
    // A failure is swallowed, so the rows keep the last known states and no unhandled rejection is
    // raised.
    void app.refreshPermissionStates().catch(() => {});
    void app.refreshMe();
  }, [app, ctx]);

  // Undefined until a summary has arrived; each reader below brings its own fallback, such as the
  // initials "ZE" or a dash for the address.
  const me = app.me;
  const version = app.version?.name;
  // Turns a route into a tap handler bound to this screen's context. The promise is dropped on
  // purpose, as a tap handler has nothing to wait for.
  const go = (open: (c: UiContext) => Promise<void>) => () => void open(ctx);

  // Hands the wanted position to the state, which returns the permission status. The switch is not
  // set here: it shows the stored preference on the next render, so a refused permission leaves it
  // off without any undoing.
  const flipTool = async (group: DeviceToolGroup, kind: AppPermissionKind, on: boolean) => {
    const status = await app.setDeviceToolGroup(group, on);
    if (!ctx.isMounted()) return;
    // Only switching on can be refused for lack of permission. Switching off stays silent even
    // when the status is not granted.
    if (on && !status.isGranted) ctx.snackBars.toast(AppPermissions.deniedHint(kind));
  };
  // Reached from the rows without a switch. Only a plain denial gets a hint here; a second message
  // after a permanent one would repeat what the user was just offered.
  const askPermission = async (kind: AppPermissionKind) => {
    const status = await app.ensureAppPermission(kind);
    if (!ctx.isMounted()) return;
    // A permanent denial was handled inside (the offer of the system settings).
    if (status.level === 'denied') ctx.snackBars.toast(AppPermissions.deniedHint(kind));
  };
  // Asks first, then logs out, then returns to the first page. Cancelling the dialog, or the
  // screen going away while it is open, ends here with the session untouched.
  const signOut = async () => {
    const yes = await showZeltoConfirm(ctx, {
      title: SIGN_OUT_TITLE,
      message: SIGN_OUT_MESSAGE,
      confirmLabel: '退出',
      danger: true,
    });
    if (!yes || !ctx.isMounted()) return;
    // Read before the logout, so the return to the first page does not depend on this screen still
    // being mounted afterwards. The stack is popped only once the logout has finished.
    const nav = ctx.navigator;
    await app.logout();
    nav.popToFirst();
  };

  return (
    <FormScaffold title="设置">
      <AccountHeader initials={me?.initials ?? 'ZE'} email={me?.email} />
      <div style={{ marginTop: 16 }}>
        <BalanceCard
          balanceMicro={me?.balanceMicro}
          monthCostMicro={me?.monthCostMicro}
          onRecharge={go(routes.recharge)}
          loading={app.meLoading}
          stale={app.meFailed}
        />
      </div>
      <Section caption="模型">
        <SettingsTile
          icon={<ChipIcon />}
          title="默认模型"
          value={app.modelsStatusLabel}
          onTap={() => void showModelPicker(ctx, app)}
        />
      </Section>
      <Section caption="智能体">
        <SettingsTile
          icon={<RobotThinIcon />}
          title="我的智能体"
          value={`${app.bots.length} 个`}
          onTap={go(routes.bots)}
        />
        <SettingsTile
          icon={<BookIcon />}
          title="技能库"
          value={`${app.skills.length} 个`}
          onTap={go(routes.skills)}
        />
      </Section>
      <Section caption="账号">{accountRows(app, routes, go)}</Section>
      <Section caption="数据">
        <SettingsTile icon={<DatabaseIcon />} title="聊天记录" value="仅本机" onTap={go(routes.storage)} />
      </Section>
      <Section caption="手机能力">
        <div style={{ padding: '12px 16px 10px', fontSize: 13, color: cssColor('textSecondary') }}>
          允许 AI 使用手机能力
        </div>
        {DEVICE_TOOLS.map((t) => {
          // The switch position and the label are independent: the first is the user's preference,
          // the second the system's permission. A row can therefore be on while its permission has
          // not been granted.
          const on = app.prefs.deviceToolEnabled(t.group);
          return (
            <SettingsTile
              key={t.group}
              icon={t.icon}
              title={t.title}
              value={app.permissionLabel(t.kind)}
              trailing={
                <Switch
                  on={on}
                  label={t.title}
                  testId={`device-tool:${t.group}`}
                  onChange={(v) => void flipTool(t.group, t.kind, v)}
                />
              }
            />
          );
        })}
        {PERMISSIONS.map((p) => (
          <SettingsTile
            key={p.kind}
            icon={p.icon}
            title={p.title}
            value={(app.permissionStates.get(p.kind) ?? AppPermissionStatus.denied).label}
            onTap={() => void askPermission(p.kind)}
          />
        ))}
      </Section>
      <Section caption="关于">
        <SettingsTile
          icon={<UpdateIcon />}
          title="检查更新"
          value={version !== undefined ? `当前 ${version}` : undefined}
          onTap={() => {
            void ctx.platform.haptics.lightImpact();
            void checkForUpdateManually(ctx, app);
          }}
        />
        <SettingsTile icon={<BulletListIcon />} title="更新日志" onTap={go(routes.changelog)} />
        <SettingsTile
          icon={<DocumentThinIcon />}
          title="用户守则"
          onTap={() => void routes.legal(ctx, 'userRules')}
        />
        <SettingsTile
          icon={<ShieldThinIcon />}
          title="免责声明"
          onTap={() => void routes.legal(ctx, 'disclaimer')}
        />
      </Section>
      <Section>
        <SettingsTile icon={<LogoutIcon />} title="退出登录" danger onTap={() => void signOut()} />
      </Section>
      <Footer version={version} />
    </FormScaffold>
  );
}

/**
 * Builds the rows as an array so that the cloud rows can be put in the middle. React needs the
 * keys here to tell the rows apart when those two come and go.
 */
function accountRows(
  app: AppState,
  routes: SettingsRoutes,
  go: (open: (c: UiContext) => Promise<void>) => () => void,
): ReactNode[] {
  const rows: ReactNode[] = [
    <SettingsTile key="email" icon={<MailIcon />} title="邮箱" value={app.me?.email ?? '—'} />,
    <SettingsTile key="recharge" icon={<WalletIcon />} title="充值" onTap={go(routes.recharge)} />,
  ];
  // With the feature off, both rows are left out entirely, not disabled. Their place between
  // recharge and usage comes from the order of the pushes.
  if (app.cloudEnabled) {
    // Undefined means no pill at all, as with a count of 0; a count of 5 gives "5" and 100 gives
    // "99+".
    const badge = badgeText(app.pendingApprovalBadgeCount);
    rows.push(
      <SettingsTile
        key="computer"
        icon={<ComputerRoundIcon />}
        title="云电脑"
        value={app.computer !== undefined ? app.computer.statusLabel(new Date(app.clock.now())) : '未开通'}
        trailing={badge !== undefined ? <Pill text={badge} /> : undefined}
        onTap={go(routes.computer)}
      />,
      <SettingsTile
        key="limits"
        icon={<GaugeIcon />}
        title="任务上限"
        value={app.taskLimits !== undefined ? TaskLimitText.short(app.taskLimits.effective) : undefined}
        onTap={go(routes.taskLimits)}
      />,
    );
  }
  rows.push(
    <SettingsTile key="usage" icon={<ReceiptIcon />} title="用量明细" onTap={go(routes.usage)} />,
    <SettingsTile
      key="devices"
      icon={<PhoneThinIcon />}
      title="登录设备"
      value="最多 5 台"
      onTap={go(routes.devices)}
    />,
    <SettingsTile key="vault" icon={<VaultIcon />} title="保险箱" onTap={go(routes.vault)} />,
  );
  return rows;
}

function AccountHeader({ initials, email }: { initials: string; email: string | undefined }) {
  // The text column has a minimum width of 0; a flex item otherwise refuses to shrink below its
  // content, and a long address would push out of the row instead of ending in an ellipsis.
  return (
    <div
      data-testid="settings-account"
      style={{ display: 'flex', alignItems: 'center', gap: 14, paddingTop: 8 }}
    >
      <RingButton size={56}>
        <span style={{ fontSize: 17, fontWeight: 600, color: cssColor('white') }}>{initials}</span>
      </RingButton>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 17,
            fontWeight: 600,
            color: cssColor('white'),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {email ?? '加载中…'}
        </div>
        <div style={{ marginTop: 3, fontSize: 13, color: cssColor('textSecondary') }}>ZELTO 账号</div>
      </div>
    </div>
  );
}

function Pill({ text }: { text: string }) {
  // The minimum width counts the padding because of border-box sizing: one digit still gets 20 px,
  // and "99+" widens the pill. It never shrinks, so a narrow row cannot squeeze the count.
  return (
    <span
      data-testid="approval-badge"
      style={{
        flex: 'none',
        marginLeft: 8,
        minWidth: 20,
        padding: '1px 7px',
        boxSizing: 'border-box',
        textAlign: 'center',
        borderRadius: Radii.pill,
        background: cssColor('danger'),
        color: cssColor('white'),
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      {text}
    </span>
  );
}

/**
 * Holds no state of its own: it draws the given position and reports the opposite one on a tap. If
 * the caller does not accept the change, the knob stays where it is.
 */
function Switch({
  on,
  label,
  onChange,
  testId,
}: {
  on: boolean;
  label: string;
  onChange: (on: boolean) => void;
  testId: string;
}) {
  // The knob keeps a 3 px gap on every side: 46 wide less 22 for the knob less 3 gives the left
  // offset of 21 when on, and 3 + 22 + 3 fills the height of 28.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      data-testid={testId}
      className="z-tappable"
      onClick={(e) => {
        // Keeps the click from reaching handlers on the row around the switch, so a tap here does
        // nothing but flip it.
        e.stopPropagation();
        onChange(!on);
      }}
      style={{
        flex: 'none',
        position: 'relative',
        width: 46,
        height: 28,
        marginLeft: 10,
        padding: 0,
        border: 0,
        borderRadius: Radii.pill,
        cursor: 'pointer',
        background: on ? argbToCss(ZeltoColors.cream) : argbToCss(ZeltoColors.handle),
        transition: 'background-color 160ms',
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'absolute',
          top: 3,
          left: on ? 21 : 3,
          width: 22,
          height: 22,
          borderRadius: Radii.pill,
          background: on ? argbToCss(ZeltoColors.ink) : argbToCss(ZeltoColors.silverLabel),
          transition: 'left 160ms',
        }}
      />
    </button>
  );
}

/**
 * The version line stays in place with a dash when no version is known, whereas the update row
 * drops its value in that case.
 */
function Footer({ version }: { version: string | undefined }) {
  return (
    <div
      data-testid="settings-footer"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: '28px 8px 8px',
        textAlign: 'center',
        color: cssColor('textSecondary'),
        fontSize: 12.5,
        lineHeight: 1.5,
      }}
    >
      <div>文字大小跟随系统，最大 2 倍。可在系统设置里调整显示大小。</div>
      <ZeltoWordmark size={18} color={ZeltoColors.textSecondary} />
      <div>{version !== undefined ? `版本 ${version}` : '版本 —'}</div>
    </div>
  );
}
