/*
 * Collects an amount and a channel, then hands the payment to runRecharge and stays busy until
 * that ends. The service's channel list, loaded once, decides which rows can be tapped, the lowest
 * amount and whether the button works. The amount, its problem and whether it is payable are
 * derived on each render from the preset, the typed text and that list, so they cannot drift
 * apart. runRecharge does not touch the UI itself: the screen passes it callbacks that open the
 * payment page, show the confirmation dialog, refresh the account and show messages.
 */
import { useEffect, useRef, useState } from 'react';
import type { PayChannels, PayOrder } from '../../data/payment.ts';
import {
  amountOf,
  amountProblem,
  DEFAULT_PRESET,
  filterCustomAmount,
  limitsLine,
  PAY_PRESETS,
  payButtonLabel,
} from '../../core/billing/pay_amount.ts';
import { payReturnUri } from '../../core/billing/pay_page.ts';
import { runRecharge } from '../../core/billing/recharge_flow.ts';
import type { PayChannel } from '../../core/net/account_api.ts';
import { AccountApiException } from '../../core/net/account_api_exception.ts';
import { argbToCss, cssColor, Radii, Sizes, ZeltoColors } from '../../core/theme/index.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { SilverButton, Spinner } from '../../widgets/elements/silver_button.tsx';
import { FieldLabel, FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import { InkWell, InsideBorder } from '../../widgets/toolkit/ink.tsx';
import { ZeltoPageRoute } from '../../widgets/toolkit/navigator.ts';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import { BalanceCard } from './balance_card.tsx';
import { showPayConfirmDialog } from './pay_confirm_dialog.tsx';
import { PayWebView } from './pay_web_view.tsx';

// Topping up the balance: an amount (a preset or typed), a channel, the order at the service,
// the channel's payment page, and the confirmation that the money arrived.

const logos = import.meta.glob<string>('/assets/icons/pay/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

/**
 * The order here is the order on screen. The logo paths have no leading slash, while the glob's
 * keys do, so the slash is added at lookup: '/assets/icons/pay/alipay.svg'. A path without a match
 * gives an empty space of the same size.
 */
const CHANNELS: readonly { id: PayChannel; name: string; logo: string }[] = [
  { id: 'alipay', name: '支付宝', logo: 'assets/icons/pay/alipay.svg' },
  { id: 'wxpay', name: '微信支付', logo: 'assets/icons/pay/wechat.svg' },
];

/**
 * Every id other than 'alipay' reads the wxpay flag, so a further channel needs its own case here
 * as well as a row above.
 */
function channelOn(channels: PayChannels, id: PayChannel): boolean {
  return id === 'alipay' ? channels.alipay : channels.wxpay;
}

export function RechargeScreen() {
  const app = AppScope.of();
  const ctx = useUiContext();
  // Undefined until the list has arrived. Together with loadError it selects what is drawn:
  // neither set shows the spinner, an error shows its text, a list shows the rows and the limits.
  const [channels, setChannels] = useState<PayChannels | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  // The preset and the typed text are two sources for one amount, and setting either clears the
  // other. Both can be empty, for example after typing only letters.
  const [preset, setPreset] = useState<number | undefined>(DEFAULT_PRESET);
  const [custom, setCustom] = useState('');
  const [channel, setChannel] = useState<PayChannel>('alipay');
  const [busy, setBusy] = useState(false);
  // A ref and not state, since it must hold at once and cause no redraw. It is not lowered again,
  // so the list is requested once for each mounted screen even if the effect runs again.
  const loading = useRef(false);

  useEffect(() => {
    if (loading.current) return;
    loading.current = true;
    void (async () => {
      try {
        const c = await app.accountApi.payChannels();
        // The screen may have been left during the request, and then nothing is stored.
        if (!ctx.isMounted()) return;
        setChannels(c);
        // Moves the choice only when the default is off and the other is on. With both off the
        // choice stays on 'alipay', and payable below is false.
        if (!c.alipay && c.wxpay) setChannel('wxpay');
      } catch (e) {
        // Only the service's own errors become text on the screen; anything else is passed on as
        // an unexpected failure.
        if (!(e instanceof AccountApiException)) throw e;
        // The expired login is handled first, and that may take this screen away, which is why
        // being mounted is checked after the wait.
        if (e.statusCode === 401) await app.handleUnauthorized(e);
        if (ctx.isMounted()) setLoadError(e.message);
      }
    })();
  }, [app, ctx]);

  const amount = amountOf(preset, custom);
  // Until the list arrives the minimum is taken as 0, so the amount is not faulted against a limit
  // nobody knows yet. The text is shown only when something was typed; a preset that is too low
  // just leaves the button inactive.
  const problem = amountProblem(amount, channels?.minAmount ?? 0);
  // All three must hold: the list is there, the amount is in range, and the chosen channel is on.
  // With a minimum of 100 the preset 50 fails the second, and the button gets no tap handler.
  const payable = channels !== undefined && problem === undefined && channelOn(channels, channel);
  const limits = channels !== undefined ? limitsLine(channels.minAmount) : undefined;

  const pickPreset = (p: number) => {
    void ctx.platform.haptics.selectionClick();
    // Takes the focus off the amount field, so that the keyboard hidden next has no focused field
    // to come back for.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void ctx.platform.keyboard.hide();
    setPreset(p);
    setCustom('');
  };

  // Runs one whole payment. It checks the amount and busy itself, while the channel being on is
  // ensured by the button, which calls this only when payable.
  const pay = async () => {
    if (amount === undefined || problem !== undefined || busy) return;
    setBusy(true);
    // Taken once, so that every message of this payment goes to the same place, however long the
    // payment page was open.
    const snacks = ctx.snackBars;
    // Derived from the service's address; the payment page treats reaching it as the end of the
    // payment.
    const returnUri = payReturnUri(app.accountApi.baseUrl);
    try {
      // The flow gets functions instead of values where things change on the way: balance and
      // isShown are read when called, so a balance read after refreshMe is the new one and not
      // that of the render which started the payment.
      await runRecharge(
        {
          payCreate: (ch, yuan) => app.accountApi.payCreate(ch, yuan),
          openPayPage: (order: PayOrder) =>
            ctx.navigator.push(
              new ZeltoPageRoute<boolean>(() => <PayWebView order={order} returnUri={returnUri} />, {
                name: 'pay',
              }),
            ),
          confirm: (no) => showPayConfirmDialog(ctx, app, no),
          refreshMe: () => app.refreshMe(),
          handleUnauthorized: (e) => app.handleUnauthorized(e),
          balance: () => app.me?.balanceMicro,
          isShown: () => ctx.isMounted(),
          snack: (text) => snacks.toast(text),
        },
        channel,
        amount,
      );
    } finally {
      // Runs on failure too, so an error cannot leave the button busy. Until here busy covers the
      // payment page and the dialog as well, not just the creation of the order.
      if (ctx.isMounted()) setBusy(false);
    }
  };

  return (
    <FormScaffold title="充值">
      <div style={{ marginTop: 8 }}>
        <BalanceCard
          balanceMicro={app.me?.balanceMicro}
          monthCostMicro={app.me?.monthCostMicro}
          loading={false}
          stale={false}
        />
      </div>
      <div style={{ marginTop: 24 }}>
        <FieldLabel text="充值金额" />
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
          {PAY_PRESETS.map((p) => (
            <PresetButton key={p} yuan={p} selected={preset === p} onTap={() => pickPreset(p)} />
          ))}
        </div>
        <div style={{ position: 'relative', marginTop: 12 }}>
          <span
            aria-hidden
            style={{
              position: 'absolute',
              left: 20,
              top: '50%',
              transform: 'translateY(-50%)',
              color: cssColor('textSecondary'),
              fontSize: 16,
              pointerEvents: 'none',
            }}
          >
            ¥
          </span>
          <input
            className="z-field"
            data-testid="recharge-custom"
            aria-label="自定义金额（元）"
            placeholder="自定义金额（元）"
            inputMode="decimal"
            type="text"
            autoComplete="off"
            enterKeyHint="done"
            value={custom}
            onChange={(e) => {
              // The filtered text is what gets stored, so the field never shows a character that
              // the amount ignores: 12.345 becomes 12.34. The preset is dropped even if the filter
              // leaves nothing.
              setCustom(filterCustomAmount(e.target.value));
              setPreset(undefined);
            }}
            style={{ paddingLeft: 38, width: '100%', boxSizing: 'border-box' }}
          />
        </div>
        {limits !== undefined ? (
          <div
            data-testid="recharge-limits"
            style={{ marginTop: 8, fontSize: 12.5, color: cssColor('textSecondary') }}
          >
            {limits}
          </div>
        ) : null}
      </div>
      <div style={{ marginTop: 24 }}>
        <FieldLabel text="支付方式" />
        {loadError !== undefined ? (
          <div
            data-testid="recharge-load-error"
            style={{ fontSize: 13.5, color: cssColor('danger'), marginBottom: 8 }}
          >
            {loadError}
          </div>
        ) : null}
        {channels === undefined && loadError === undefined ? (
          <div
            data-testid="recharge-loading"
            style={{ display: 'flex', justifyContent: 'center', padding: 16 }}
          >
            <Spinner size={20} stroke={1.8} color={argbToCss(ZeltoColors.cream)} />
          </div>
        ) : null}
        {channels !== undefined ? (
          <div
            style={{
              position: 'relative',
              background: cssColor('surface'),
              borderRadius: Radii.card,
              overflow: 'hidden',
            }}
          >
            {CHANNELS.map((c, i) => (
              <ChannelRow
                key={c.id}
                name={c.name}
                logo={logos[`/${c.logo}`]}
                enabled={channelOn(channels, c.id)}
                chosen={channel === c.id}
                divider={i > 0}
                testId={`pay-channel:${c.id}`}
                onTap={() => {
                  // Reached only for a channel that is on, as the row passes no tap handler
                  // otherwise.
                  void ctx.platform.haptics.selectionClick();
                  setChannel(c.id);
                }}
              />
            ))}
            <InsideBorder width={Sizes.hairline} color={cssColor('hairline')} radius={Radii.card} />
          </div>
        ) : null}
      </div>
      <div style={{ marginTop: 28 }}>
        <SilverButton
          label={payButtonLabel(amount)}
          onTap={payable ? () => void pay() : undefined}
          busy={busy}
          height={48}
          testId="recharge-pay"
        />
        {custom !== '' && problem !== undefined ? (
          <div
            data-testid="recharge-problem"
            style={{ marginTop: 10, textAlign: 'center', fontSize: 13, color: cssColor('danger') }}
          >
            {problem}
          </div>
        ) : null}
      </div>
    </FormScaffold>
  );
}

/**
 * One fixed amount. A selected button is filled and has no outline, and the outline is an inset
 * shadow, so selecting does not change its size. The data attribute is left out when not selected,
 * because React would write false as the text "false" and a presence check would still match.
 */
function PresetButton({ yuan, selected, onTap }: { yuan: number; selected: boolean; onTap: () => void }) {
  return (
    <InkWell
      onTap={onTap}
      borderRadius={14}
      testId={`recharge-preset:${yuan}`}
      style={{
        height: 52,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 14,
        fontSize: 16,
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
        background: selected ? argbToCss(ZeltoColors.cream) : cssColor('surface'),
        color: selected ? cssColor('ink') : cssColor('white'),
        boxShadow: selected
          ? undefined
          : `inset 0 0 0 ${Sizes.hairline}px ${argbToCss(ZeltoColors.hairline)}`,
      }}
    >
      <span data-selected={selected || undefined}>¥{yuan}</span>
    </InkWell>
  );
}

/**
 * One payment channel. A channel that is off stays visible but dimmed, with a suffix on its name,
 * no radio and no tap handler, so it can be seen but not chosen.
 */
function ChannelRow({
  name,
  logo,
  enabled,
  chosen,
  divider,
  onTap,
  testId,
}: {
  name: string;
  /**
   * Undefined when the glob has no such file; a blank of 28 by 28 then keeps the names lined up.
   */
  logo: string | undefined;
  enabled: boolean;
  chosen: boolean;
  /**
   * Draws the line above this row, so the first row gets none and no line is left at the bottom.
   */
  divider: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <div style={{ opacity: enabled ? 1 : 0.4 }} data-enabled={enabled}>
      {divider ? (
        <div style={{ height: Sizes.divider, marginLeft: 60, background: cssColor('hairline') }} />
      ) : null}
      <InkWell
        onTap={enabled ? onTap : undefined}
        testId={testId}
        style={{ display: 'flex', alignItems: 'center', padding: '14px 16px' }}
      >
        {logo !== undefined ? (
          <img src={logo} alt="" width={28} height={28} style={{ flex: 'none', borderRadius: 7 }} />
        ) : (
          <span style={{ width: 28, height: 28, flex: 'none' }} />
        )}
        <span style={{ flex: 1, minWidth: 0, marginLeft: 14, fontSize: 16, color: cssColor('white') }}>
          {enabled ? name : `${name}（未开启）`}
        </span>
        {enabled ? <Radio on={chosen} /> : null}
      </InkWell>
    </div>
  );
}

/**
 * Only a picture of the choice; the tap belongs to the whole row. The border is counted inside the
 * 20 px, so the ring keeps its size, and the data attribute is absent when off.
 */
function Radio({ on }: { on: boolean }) {
  return (
    <span
      data-testid="pay-channel-radio"
      data-on={on || undefined}
      style={{
        flex: 'none',
        width: 20,
        height: 20,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: `2px solid ${on ? argbToCss(ZeltoColors.cream) : argbToCss(ZeltoColors.textSecondary)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {on ? (
        <span style={{ width: 10, height: 10, borderRadius: '50%', background: cssColor('cream') }} />
      ) : null}
    </span>
  );
}
