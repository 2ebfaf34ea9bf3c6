/*
 * Shows the devices signed in to the account, with this phone in a section of its own and a
 * sign-out button on each of the others. The list is loaded once on mount and kept in one state
 * object, from which every render picks a spinner, a retry row or the two sections. Signing a
 * device out asks first, marks its row busy, calls the service and then edits the local list
 * instead of loading it again. Service failures go through the app's unauthorized handling before
 * the page shows them, so an ended session is noticed here as well. After each wait the page
 * checks that it is still mounted before touching its state.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { deviceTimeLabel } from '../../core/billing/day_labels.ts';
import type { AppDevice } from '../../core/net/app_device.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { argbToCss, cssColor, Radii, ZeltoColors } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { ZeltoInfoBanner } from '../../widgets/elements/info_banner.tsx';
import { Spinner } from '../../widgets/elements/silver_button.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { FormScaffold, Section, SettingsTile } from '../../widgets/toolkit/form_layout.tsx';
import { LaptopIcon, PhoneThinIcon, RefreshThinIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell } from '../../widgets/toolkit/ink.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';

// The account's signed-in devices as the service reports them: this phone marked, any other one
// can be signed out here. At most five at once is the service's rule; the page only says so.

export const DEVICES_BODY =
  '同一账号最多同时在 5 台设备使用 ZELTO，每台有自己的对话凭证。不认识的设备可以在这里下线。';
export const REVOKE_MESSAGE = '下线后，这台设备的对话凭证会立即失效，需要重新登录才能继续使用 ZELTO。';

/**
 * An undefined list means that nothing has loaded yet, which differs from an empty list. Spinner
 * and retry row appear only while it is undefined, so a list once loaded stays on screen.
 */
type Load = { loading: boolean; list: AppDevice[] | undefined; error: string | undefined };

/**
 * Holds the page's state and actions; the rows below it only draw what they are given.
 */
export function DevicesScreen() {
  const app = AppScope.of();
  const ctx = useUiContext();
  // Starts as loading so that the first render, which comes before the effect runs, already shows
  // the spinner.
  const [load, setLoad] = useState<Load>({ loading: true, list: undefined, error: undefined });
  // A set of row ids rather than a single one, because a second device can be signed out while the
  // first request is still running.
  const [revoking, setRevoking] = useState<ReadonlySet<string>>(new Set());
  // Survives re-renders without causing any, and keeps the effect from loading twice.
  const started = useRef(false);
  const deviceId = app.prefs.deviceId();
  // Read again on each render, but nothing ticks: the time labels move on only when something else
  // redraws the page.
  const now = new Date(ctx.platform.clock.now());

  // Serves both the first load and the tap on the retry row.
  const reload = useCallback(async () => {
    // Clears the old error but keeps any list. After a failed first load the list is still
    // undefined, so the retry row gives way to the spinner.
    setLoad((l) => ({ ...l, loading: true, error: undefined }));
    try {
      const list = await app.accountApi.devices(app.prefs.deviceId());
      if (ctx.isMounted()) setLoad({ loading: false, list, error: undefined });
    } catch (e) {
      // Only failures reported by the account API become a message on the page; anything else is
      // passed on.
      if (!(e instanceof AccountApiException)) throw e;
      // Called for every API failure, not just a 401, and before the mounted check, so the session
      // is dealt with even if the user has left the page. Waiting for it also means the session
      // has changed by the time the error shows.
      await app.handleUnauthorized(e);
      if (ctx.isMounted()) setLoad((l) => ({ ...l, loading: false, error: e.message }));
    }
  }, [app, ctx]);

  useEffect(() => {
    // The effect runs again if reload gets a new identity, or when React's strict mode repeats it;
    // only the first run may load.
    if (started.current) return;
    started.current = true;
    void reload();
  }, [reload]);

  // Marks one row as busy or idle. It works from the latest set, so overlapping sign-outs do not
  // undo each other's marks.
  const running = (rowId: string, on: boolean) =>
    setRevoking((s) => {
      // A copy is needed: React compares by identity and could skip the redraw if the same set
      // were changed in place.
      const next = new Set(s);
      if (on) next.add(rowId);
      else next.delete(rowId);
      return next;
    });
  // Takes a device off the local list, which also lowers the banner's count and the section's
  // number: 3 and 2 become 2 and 1. A list that has not loaded stays undefined.
  const drop = (rowId: string) => setLoad((l) => ({ ...l, list: l.list?.filter((d) => d.id !== rowId) }));

  // The row leaves the list only once the service has confirmed, or has answered that the device
  // is gone. Any other failure keeps it there, ready for another try.
  const revoke = async (device: AppDevice) => {
    const name = device.displayName;
    const yes = await showZeltoConfirm(ctx, {
      title: `下线「${name}」？`,
      message: REVOKE_MESSAGE,
      confirmLabel: '下线',
      danger: true,
    });
    // The dialog may stay open for long, so the page can be gone by the time it is answered; in
    // that case nothing is sent.
    if (!yes || !ctx.isMounted()) return;
    // The spinner replaces the button, which prevents a second request for the same row.
    running(device.id, true);
    try {
      await app.accountApi.revokeDevice(device.id);
      if (ctx.isMounted()) {
        drop(device.id);
        void ctx.platform.haptics.mediumImpact();
        ctx.snackBars.toast(`已下线 ${name}`);
      }
    } catch (e) {
      if (!(e instanceof AccountApiException)) throw e;
      await app.handleUnauthorized(e);
      if (!ctx.isMounted()) return;
      // A 404 means the device was already signed out, perhaps from elsewhere. The user's aim is
      // met, so the row goes as it does on success, with a different message.
      if (e.statusCode === 404) {
        drop(device.id);
        ctx.snackBars.toast('这台设备已经下线了');
      } else {
        ctx.snackBars.toast(e.message);
      }
    } finally {
      // Runs on every way out, including the early return above. For a dropped row it just clears
      // the leftover id from the set.
      if (ctx.isMounted()) running(device.id, false);
    }
  };

  // Copies the id alone, without the label that the footer draws before it.
  const copyId = async () => {
    await ctx.platform.clipboard.setText(deviceId).catch(() => {});
    void ctx.platform.haptics.mediumImpact();
    if (ctx.isMounted()) ctx.snackBars.toast('已复制设备 ID');
  };

  const list = load.list;
  // A list of three gives "3". An empty list gives the dash, as does one not yet loaded: this
  // phone is signed in, so a count of 0 would contradict the page.
  const count = list !== undefined && list.length > 0 ? String(list.length) : '—';
  let content: ReactNode;
  // The order of these cases matters: a missing list is either loading or failed, and everything
  // else draws the sections.
  if (load.loading && list === undefined) {
    content = (
      <div
        data-testid="devices-loading"
        style={{ display: 'flex', justifyContent: 'center', paddingTop: 40 }}
      >
        <Spinner size={20} stroke={1.8} color={argbToCss(ZeltoColors.cream)} />
      </div>
    );
  } else if (load.error !== undefined && list === undefined) {
    content = (
      <Section>
        <SettingsTile
          icon={<RefreshThinIcon />}
          title="加载失败，点此重试"
          value={load.error}
          onTap={() => void reload()}
        />
      </Section>
    );
  } else {
    // Each state set above without a list is either loading or carries an error, so the fallback
    // mainly satisfies the type.
    const devices = list ?? [];
    const mine = devices.filter((d) => d.isCurrent);
    const others = devices.filter((d) => !d.isCurrent);
    content = (
      <>
        <Section caption="本机">
          {mine.length > 0 ? (
            mine.map((d) => (
              <DeviceRow
                key={d.id}
                name={d.displayName}
                desktop={d.isDesktop}
                subtitle={`正在使用 · 登录于 ${deviceTimeLabel(d.createdAt, now)}`}
                current
                busy={false}
                testId={`device:${d.id}`}
              />
            ))
          ) : (
            <DeviceRow
              name="这台设备"
              desktop={false}
              subtitle="正在使用"
              current
              busy={false}
              testId="device:this"
            />
          )}
        </Section>
        <Section caption={`其他设备（${others.length}）`}>
          {others.length > 0 ? (
            others.map((d) => (
              <DeviceRow
                key={d.id}
                name={d.displayName}
                desktop={d.isDesktop}
                subtitle={`最近使用 ${deviceTimeLabel(d.lastUsedAt ?? d.createdAt, now)}`}
                current={false}
                busy={revoking.has(d.id)}
                onRevoke={() => void revoke(d)}
                testId={`device:${d.id}`}
              />
            ))
          ) : (
            <div style={{ padding: '16px', fontSize: 14, color: cssColor('textSecondary') }}>
              没有其他设备登录这个账号。
            </div>
          )}
        </Section>
      </>
    );
  }

  // Banner and footer sit outside the switched content, so the device id can be copied even while
  // loading or after a failure.
  return (
    <FormScaffold title="登录设备">
      <div style={{ marginTop: 8 }}>
        <ZeltoInfoBanner title={`已登录 ${count} / 5 台`} body={DEVICES_BODY} testId="devices-banner" />
      </div>
      {content}
      <InkWell
        onTap={() => void copyId()}
        borderRadius={8}
        testId="devices-footer"
        style={{
          marginTop: 20,
          padding: '8px 6px',
          fontSize: 12.5,
          color: cssColor('textSecondary'),
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {`本机设备 ID  ${deviceId}`}
      </InkWell>
    </FormScaffold>
  );
}

/**
 * Draws one device. The right-hand side has three forms: nothing without onRevoke, a spinner when
 * busy, and otherwise the sign-out button.
 */
function DeviceRow({
  name,
  desktop,
  subtitle,
  current,
  busy,
  onRevoke,
  testId,
}: {
  name: string;
  desktop: boolean;
  subtitle: string;
  current: boolean;
  /**
   * Has an effect only together with onRevoke.
   */
  busy: boolean;
  /**
   * Left out for this phone, which therefore cannot sign itself out from here.
   */
  onRevoke?: () => void;
  /**
   * Starts with "device:" in each use, which is how the tests collect the rows.
   */
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      data-current={current || undefined}
      style={{ display: 'flex', alignItems: 'center', padding: '13px 16px' }}
    >
      <IconSlot
        icon={desktop ? <LaptopIcon /> : <PhoneThinIcon />}
        size={22}
        color={current ? cssColor('cream') : cssColor('silverLabel')}
      />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 15 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            style={{
              minWidth: 0,
              fontSize: 16,
              color: current ? cssColor('cream') : cssColor('white'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </span>
          {current ? (
            <span
              style={{
                flex: 'none',
                padding: '1px 8px',
                borderRadius: Radii.pill,
                fontSize: 11,
                fontWeight: 600,
                background: cssColor('cream'),
                color: cssColor('ink'),
              }}
            >
              本机
            </span>
          ) : null}
        </div>
        <div style={{ marginTop: 3, fontSize: 12.5, color: cssColor('textSecondary') }}>{subtitle}</div>
      </div>
      {onRevoke !== undefined ? (
        busy ? (
          <span data-testid="device-revoking" style={{ flex: 'none', display: 'flex', padding: '0 12px' }}>
            <Spinner size={16} stroke={1.8} color={argbToCss(ZeltoColors.danger)} />
          </span>
        ) : (
          <InkWell
            onTap={onRevoke}
            borderRadius={16}
            testId="device-revoke"
            style={{
              flex: 'none',
              padding: '6px 10px',
              fontSize: 14,
              fontWeight: 600,
              color: cssColor('danger'),
            }}
          >
            下线
          </InkWell>
        )
      ) : null}
    </div>
  );
}
