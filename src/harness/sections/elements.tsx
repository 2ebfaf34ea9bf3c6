/*
 * Builds demo pages for the shared widgets: disclosures and foldable text, buttons with banner and
 * wordmark, status views, and avatars with list times. The exported sections at the end tie an id
 * and a title to each page component. The disclosure and avatar pages put their content inside one
 * preferences scope, which holds back its children until the store has opened; the other two pages
 * draw at once. Taps change only local component state, so what a page shows after a remount
 * starts over, apart from what the preferences store remembers. The caption and row helpers are
 * exported because the mascot pages lay themselves out with them too.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { AvatarSet } from '../../core/avatar_set/avatar_set.ts';
import { LocalStorageKeyValueStore } from '../../core/storage/kv/key_value_store.web.ts';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import type { ConversationKind } from '../../data/conversation.ts';
import { ContentWidth } from '../../widgets/toolkit/content_width.tsx';
import { ConversationAvatar } from '../../widgets/elements/conversation_avatar.tsx';
import { DisclosureToggle } from '../../widgets/elements/disclosure_toggle.tsx';
import { ElementPrefsScope } from '../../widgets/elements/element_prefs.tsx';
import { StoredElementPrefs } from '../../widgets/elements/element_prefs.fake.ts';
import { FoldableProse } from '../../widgets/elements/foldable_prose.tsx';
import {
  CloseIcon,
  ErrorOutlineIcon,
  HourglassIcon,
  InboxIcon,
  MoreIcon,
  PlusIcon,
  SparkIcon,
} from '../../widgets/toolkit/glyphs/index.ts';
import { ZeltoInfoBanner } from '../../widgets/elements/info_banner.tsx';
import { listTime } from '../../widgets/elements/list_time.ts';
import { CircleIconButton, RingButton, ZeltoBackButton } from '../../widgets/toolkit/round_buttons.tsx';
import { SilverButton } from '../../widgets/elements/silver_button.tsx';
import { ZeltoStatusView } from '../../widgets/elements/status_view.tsx';
import { ZeltoWordmark } from '../../widgets/elements/wordmark.tsx';
import { ZeltoDisclosure } from '../../widgets/elements/zelto_disclosure.tsx';
import { ZeltoAppIcon } from '../../widgets/mascot/app_icon.tsx';
import type { HarnessSection } from '../harness.tsx';

// The harness keeps its preferences in localStorage under its own namespace, so a reload shows
// what was remembered.
let prefsOpening: Promise<StoredElementPrefs> | null = null;
/**
 * Gives each caller the same promise, and so the same store object. Pages that mount together
 * therefore share one set of preferences instead of each holding its own copy over the same
 * localStorage keys.
 */
function harnessPrefs(): Promise<StoredElementPrefs> {
  // What is kept is the promise and not the opened store, so a second call made while the first is
  // still opening finds it set and doesn't open again.
  prefsOpening ??= StoredElementPrefs.open(new LocalStorageKeyValueStore(localStorage, 'harness-prefs:'));
  return prefsOpening;
}

/**
 * Waits for the store, then provides it to the widgets below. The children are not mounted before
 * that, so a widget that reads its remembered state while mounting already has the store to ask.
 */
function WithHarnessPrefs({ children }: { children: ReactNode }) {
  const [prefs, setPrefs] = useState<StoredElementPrefs | null>(null);
  useEffect(() => {
    // The opening can't be cancelled, so this flag stands in for it: the cleanup turns it off, and
    // a store that arrives after the unmount is dropped by the `live &&` test.
    let live = true;
    // An effect may return only a cleanup function, so the promise is discarded with `void` and
    // not awaited.
    void harnessPrefs().then((p) => live && setPrefs(p));
    return () => {
      live = false;
    };
  }, []);
  // Draws nothing while the store opens; the page fills in on the render that `setPrefs` causes.
  if (!prefs) return null;
  return <ElementPrefsScope prefs={prefs}>{children}</ElementPrefsScope>;
}

const grey = argbToCss(ZeltoColors.textSecondary);

/**
 * The margin is 14 px above and 6 px below, which ties a caption to the sample under it and not to
 * the one before.
 */
export function Label({ children }: { children: ReactNode }) {
  return <div style={{ color: grey, fontSize: 12, margin: '14px 0 6px' }}>{children}</div>;
}

/**
 * Items wrap onto further lines when the page is narrow. The gap is in pixels and applies between
 * lines as well as between items: eight items 40 px wide need 8 × 40 + 7 × 8 = 376 px with a gap
 * of 8, but 404 px with the default 12.
 */
export function Row({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap }}>{children}</div>;
}

/**
 * The toggles hold no open state here: each shows the `open` it is given, and its tap flips the
 * matching state. One starts closed and the other open, so both looks are visible on load.
 */
function TogglePair() {
  const [a, setA] = useState(false);
  const [b, setB] = useState(true);
  return (
    <>
      <DisclosureToggle label="价格明细" open={a} onTap={() => setA(!a)} testId="toggle-compact" />
      <DisclosureToggle
        label="高级设置"
        open={b}
        onTap={() => setB(!b)}
        prominent
        icon={<SparkIcon />}
        testId="toggle-prominent"
      />
    </>
  );
}

/**
 * This has 77 characters and no line break, just past the `maxRunes` of 72 it is shown with.
 * Cutting five characters or more would bring it within that limit, and the sample would no longer
 * stand for a long text.
 */
const longMemory =
  '用户喜欢在周末早上跑步，一般跑五公里左右，之后会去楼下的咖啡店买一杯燕麦拿铁。最近在准备十月份的半程马拉松，希望提醒他每周安排一次长距离慢跑，并注意补水。';

/** A panel whose page re-renders on demand and whose content can grow, to watch its height follow. */
function GrowingPanel() {
  // Only the button's caption uses this count. A click still renders the whole component again and
  // hands the panel newly made children with the same content, which separates a plain re-render
  // from real growth.
  const [renders, setRenders] = useState(0);
  // Starts at 1, so the panel has content the first time it opens, and nothing ever lowers it.
  const [lines, setLines] = useState(1);
  // The buttons stay outside the panel so that they can be clicked while it is closed as well as
  // while it is open.
  return (
    <>
      <Row>
        <button type="button" data-testid="growing-rerender" onClick={() => setRenders(renders + 1)}>
          re-render ({renders})
        </button>
        <button type="button" data-testid="growing-add-line" onClick={() => setLines(lines + 1)}>
          add a line
        </button>
      </Row>
      <ZeltoDisclosure
        id="harness:growing"
        label="工具调用详情"
        toggleKey="disclosure-growing"
        childKey="disclosure-growing-body"
      >
        {Array.from({ length: lines }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are only ever appended
          <p key={i} style={{ margin: '4px 0', color: grey, fontSize: 13 }}>
            第 {i + 1} 步 · 读取日历
          </p>
        ))}
      </ZeltoDisclosure>
    </>
  );
}

/**
 * Every panel and text has its own id, and only those labelled as remembered pass `remember`. The
 * foldable samples are chosen around their limits: the error text has 3 lines and 51 characters
 * against 2 and 48, while the short one has 8 characters against 72. Changing a text or a limit
 * can move a sample to the other side.
 */
function Disclosures() {
  return (
    <WithHarnessPrefs>
      <Label>toggles: compact, prominent with icon</Label>
      <TogglePair />
      <Label>remembered panel (survives a reload)</Label>
      <ZeltoDisclosure
        id="harness:remembered"
        label="工具调用详情"
        remember
        toggleKey="disclosure-remembered"
        childKey="disclosure-remembered-body"
      >
        <p style={{ margin: '4px 0 8px', color: grey, fontSize: 13 }}>读取日历 · 查询天气 · 写入备忘录</p>
      </ZeltoDisclosure>
      <Label>prominent panel, starts open, not remembered</Label>
      <ZeltoDisclosure id="harness:open" label="更多选项" prominent initiallyOpen icon={<SparkIcon />}>
        <ZeltoInfoBanner title="说明" body="这个面板不记住展开状态，刷新后回到初始状态。" />
      </ZeltoDisclosure>
      <Label>panel that grows while open</Label>
      <GrowingPanel />
      <Label>foldable text: long (3 lines / 72), remembered</Label>
      <FoldableProse
        id="harness:memory"
        text={longMemory}
        style={{ color: argbToCss(ZeltoColors.white), fontSize: 15, lineHeight: 1.5 }}
        maxLines={3}
        maxRunes={72}
        moreLabel="展开"
        remember
      />
      <Label>foldable text: error detail in red (2 / 48)</Label>
      <FoldableProse
        id="harness:error"
        text={'请求失败：上游服务暂时不可用（503）。\n请稍后重试，或切换到其他模型。\n错误编号 7f3a-22c1'}
        style={{ color: argbToCss(ZeltoColors.danger), fontSize: 13, lineHeight: 1.5 }}
        maxLines={2}
        maxRunes={48}
        moreLabel="详情"
      />
      <Label>foldable text: short, no toggle</Label>
      <FoldableProse
        id="harness:short"
        text="一条很短的记忆。"
        style={{ color: argbToCss(ZeltoColors.white), fontSize: 15 }}
        maxLines={3}
        maxRunes={72}
        moreLabel="展开"
      />
    </WithHarnessPrefs>
  );
}

/**
 * The first tap makes the button busy and nothing sets it back, so seeing the change again takes a
 * remount. The label shortens in the same render, which shows the button switching text and state
 * together.
 */
function BusyDemo() {
  const [busy, setBusy] = useState(false);
  return (
    <SilverButton
      label={busy ? '登录' : '登录（点一下变忙）'}
      busy={busy}
      onTap={() => setBusy(true)}
      testId="silver-busy-demo"
    />
  );
}

/**
 * Only the first button raises the `taps` count printed below, so the output tells whether a tap
 * got through. The busy button has a handler that does nothing, whereas the inactive one is given
 * no handler at all.
 */
function Buttons() {
  const [taps, setTaps] = useState(0);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <SilverButton label="继续" onTap={() => setTaps(taps + 1)} testId="silver-active" />
      <SilverButton label="登录" busy onTap={() => {}} testId="silver-busy" />
      <SilverButton label="发送验证码" testId="silver-inactive" />
      <SilverButton label="紧凑按钮" height={40} onTap={() => {}} />
      <BusyDemo />
      <output data-testid="silver-taps" style={{ color: grey, fontSize: 12 }}>
        taps: {taps}
      </output>
      <Label>round buttons</Label>
      <Row>
        <ZeltoBackButton onTap={() => {}} />
        <CircleIconButton icon={<CloseIcon />} iconSize={22} semanticLabel="关闭" onTap={() => {}} />
        <CircleIconButton icon={<MoreIcon />} iconSize={24} semanticLabel="更多" onTap={() => {}} />
        <RingButton size={40} semanticLabel="设置" onTap={() => {}}>
          <span style={{ color: argbToCss(ZeltoColors.white), fontSize: 14, fontWeight: 600 }}>ZL</span>
        </RingButton>
        <RingButton size={40} semanticLabel="新建" onTap={() => {}}>
          <span
            style={{ display: 'inline-flex', width: 24, height: 24, color: argbToCss(ZeltoColors.white) }}
          >
            <PlusIcon />
          </span>
        </RingButton>
        <RingButton size={56}>
          <span style={{ color: argbToCss(ZeltoColors.white), fontSize: 18, fontWeight: 600 }}>ZL</span>
        </RingButton>
      </Row>
      <Label>info banner</Label>
      <ZeltoInfoBanner
        title="登录已过期"
        body="本机上的对话记录仍然保留，重新登录同一账号后即可继续使用。"
        testId="info-banner"
      />
      <Label>wordmark</Label>
      <div style={{ textAlign: 'center' }}>
        <ZeltoWordmark size={14} color={ZeltoColors.textSecondary} />
      </div>
    </div>
  );
}

/**
 * The retry count is part of the error message, so each tap on its action replaces the text, from
 * 0 to 1 and so on. The last view passes an action label without an action, the case its own
 * detail text describes.
 */
function StatusViews() {
  const [retries, setRetries] = useState(0);
  return (
    <div>
      {ZeltoStatusView.error(
        `模型列表暂时无法获取，请检查网络后重新加载。（第 ${retries} 次重试）服务返回：连接被重置，网关在 30 秒内没有收到上游响应。可能的原因包括网络不稳定、代理设置有误或服务正在维护，请稍后再试或切换网络。`,
        () => setRetries(retries + 1),
      )}
      <ZeltoStatusView icon={<HourglassIcon />} title="加载中…" />
      <ZeltoStatusView
        icon={<InboxIcon />}
        title="近 30 天还没有用量"
        detail="对话产生费用后会显示在这里。"
      />
      <ZeltoStatusView
        icon={<ErrorOutlineIcon />}
        title="加载失败"
        detail="没有按钮：只有标签没有动作"
        actionLabel="重试"
      />
    </div>
  );
}

/** A key that hashes to each built-in avatar, so all eight show. */
function keysForEveryAvatar(): string[] {
  // Maps an avatar name to the first key that picked it.
  const found = new Map<string, string>();
  // Stops as soon as each name has a key. The cap of 10,000 tries ends the search if some name is
  // never picked, which would otherwise loop forever and hang the page.
  for (let i = 0; found.size < AvatarSet.names.length && i < 10_000; i++) {
    const key = `agent-${i}`;
    const name = AvatarSet.pick(key);
    // A key that picks no avatar is skipped, and a later key for a name already found is ignored,
    // so the result stays the same when the loop runs further.
    if (name && !found.has(name)) found.set(name, key);
  }
  // Follows the order of the names, not the order of discovery. A name without a key stands in for
  // its own key, so the row keeps its length.
  return AvatarSet.names.map((n) => found.get(n) ?? n);
}

/**
 * Builds just the fields the avatar samples need; `botId` and `avatarPath` stay undefined unless
 * given, which lets a sample fall back on its id alone.
 */
function conv(id: string, kind: ConversationKind, extra: { botId?: string; avatarPath?: string } = {}) {
  return { id, kind, botId: extra.botId, avatarPath: extra.avatarPath };
}

function Avatars() {
  // Read once per render and used both to work out the sample times and as the reference for
  // `listTime`, so the differences are exact.
  const now = Date.now();
  const h = 3_600_000;
  // A fixed 24 hours, not a calendar day. The 400 days of the "last year" row exceed even a leap
  // year's 366, so it always lands in an earlier calendar year, but "ten days ago" also does so
  // early in January, and "two hours ago" falls on the previous date before 02:00.
  const d = 24 * h;
  return (
    <WithHarnessPrefs>
      <Label>the eight built-in avatars (40)</Label>
      <Row gap={8}>
        {keysForEveryAvatar().map((key) => (
          <ConversationAvatar
            key={key}
            conversation={conv(`c-${key}`, 'chat', { botId: key })}
            size={40}
            remember={false}
          />
        ))}
      </Row>
      <Label>main conversation, missing file, blank key; sizes 26 / 40 / 50 / 72 / 96</Label>
      <Row>
        <ConversationAvatar
          conversation={conv('main', 'main', { avatarPath: '/nope.png' })}
          size={50}
          remember
        />
        <ConversationAvatar
          conversation={conv('x1', 'chat', { avatarPath: '/missing.png' })}
          size={50}
          remember
        />
        <ConversationAvatar conversation={conv('  ', 'chat')} size={50} remember />
        {[26, 40, 50, 72, 96].map((s) => (
          <ConversationAvatar key={s} conversation={conv('abc', 'character')} size={s} remember />
        ))}
      </Row>
      <Label>app icon 26 / 40 / 50 / 96</Label>
      <Row>
        {[26, 40, 50, 96].map((s) => (
          <ZeltoAppIcon key={s} size={s} />
        ))}
      </Row>
      <Label>list times</Label>
      <table style={{ color: argbToCss(ZeltoColors.white), fontSize: 13, borderSpacing: '12px 2px' }}>
        <tbody>
          {(
            [
              ['two hours ago', now - 2 * h],
              ['yesterday', now - d],
              ['three days ago', now - 3 * d],
              ['ten days ago', now - 10 * d],
              ['last year', now - 400 * d],
              ['tomorrow', now + d],
            ] as const
          ).map(([name, t]) => (
            <tr key={name}>
              <td style={{ color: grey }}>{name}</td>
              <td data-testid={`list-time-${name.replaceAll(' ', '-')}`}>{listTime(t, now)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <Label>content width 240</Label>
      <ContentWidth maxWidth={240}>
        <div style={{ background: argbToCss(ZeltoColors.surface), height: 24, borderRadius: 6 }} />
      </ContentWidth>
    </WithHarnessPrefs>
  );
}

/**
 * `render` is a function, so a page's elements are created only when it is called.
 */
export const sections: HarnessSection[] = [
  { id: 'elements-disclosures', title: 'Disclosures and foldable text', render: () => <Disclosures /> },
  { id: 'elements-buttons', title: 'Buttons, banner, wordmark', render: () => <Buttons /> },
  { id: 'elements-status', title: 'Status views', render: () => <StatusViews /> },
  { id: 'elements-avatars', title: 'Avatars, app icon, list times', render: () => <Avatars /> },
];
