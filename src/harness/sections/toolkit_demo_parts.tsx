/*
 * Supplies the icons, button and two pages that the demo sections assemble their screens from. The
 * pages report back through the navigator: each pops with a string, and whoever pushed the page
 * receives it from the push promise. Snack bars and confirm dialogs are reached through the UI
 * context, so the pages need no callbacks from their opener. Test ids are fixed strings, which
 * lets tests find the same control wherever a page is shown.
 */
import { type ReactNode, useState } from 'react';
import { cssColor } from '../../core/theme/index.ts';
import {
  FieldLabel,
  FormScaffold,
  Section,
  SettingsTile,
  ZeltoSurfaceCard,
} from '../../widgets/toolkit/form_layout.tsx';
import { usePopGuard } from '../../widgets/toolkit/navigator_view.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { useUiContext } from '../../widgets/toolkit/ui_context.tsx';

// Shared by the toolkit's harness sections: a few line glyphs and demo pages.

function Glyph({ d }: { d: string }) {
  // No width or height is set, so the size comes from the surrounding layout. The stroke is
  // currentColor, so an icon follows the text colour of the row that shows it.
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={d} />
    </svg>
  );
}

/**
 * These are ready-made elements, not components. React elements are immutable, so one can appear
 * in many places at once, as chat does in all 30 rows of the long action sheet.
 */
export const DemoIcons = {
  copy: <Glyph d="M9 9h10v10H9zM5 15V5h10" />,
  camera: <Glyph d="M4 8h3l2-2h6l2 2h3v11H4zM12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z" />,
  trash: <Glyph d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12" />,
  chat: <Glyph d="M5 5h14v10H9l-4 4z" />,
  person: <Glyph d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c1-4 4-6 8-6s7 2 8 6" />,
  gear: (
    <Glyph d="M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2" />
  ),
  logout: <Glyph d="M10 5H5v14h5M14 8l4 4-4 4M18 12H9" />,
};

/**
 * The default margin of 8px on the right and bottom spaces buttons that wrap inline; flush removes
 * it for slots that do their own spacing, such as a page's trailing area. The explicit button type
 * keeps a click from submitting an enclosing form.
 */
export function DemoButton({
  children,
  onClick,
  testId,
  flush = false,
}: {
  children: ReactNode;
  onClick: () => void;
  testId: string;
  flush?: boolean;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        margin: flush ? 0 : '0 8px 8px 0',
        padding: '8px 12px',
        borderRadius: 999,
        border: 0,
        background: cssColor('surface'),
        boxShadow: `inset 0 0 0 0.7px ${cssColor('hairline')}`,
        color: cssColor('white'),
        fontSize: 13,
      }}
    >
      {children}
    </button>
  );
}

/** A settings-like form page, used pushed and inline. */
export function DemoFormPage({ depth = 1 }: { depth?: number }) {
  // Saving goes through maybeNavigator with optional chaining, so where there is no navigator the
  // save button simply does nothing. The depth only affects the title, which is deliberately long,
  // like the model tile's value, to put truncation under strain.
  const ctx = useUiContext();
  // One value feeds the text field, the name tile and the result. Typing Ann shows Ann in the tile
  // and saves as saved:Ann; while it is empty the tile falls back to 未命名, but the result is just
  // "saved:".
  const [name, setName] = useState('');
  return (
    <FormScaffold
      title={`编辑智能体与一个很长很长很长的页面标题 ${depth}`}
      trailing={
        <DemoButton flush testId="form-save" onClick={() => ctx.maybeNavigator?.pop(`saved:${name}`)}>
          保存
        </DemoButton>
      }
    >
      <Section caption="通用">
        <SettingsTile icon={DemoIcons.person} title="名称" value={name || '未命名'} onTap={() => {}} />
        <SettingsTile
          icon={DemoIcons.chat}
          title="模型"
          value="一个名字非常非常非常非常长的模型"
          onTap={() => {}}
        />
        <SettingsTile icon={DemoIcons.gear} title="版本" value="0.1.0" />
      </Section>
      <Section>
        <SettingsTile
          icon={DemoIcons.logout}
          title="退出登录"
          danger
          onTap={() => ctx.snackBars.toast('已退出')}
        />
      </Section>
      <div style={{ height: 24 }} />
      <FieldLabel text="名称" required />
      <input
        className="z-field"
        data-testid="demo-field"
        placeholder="给它起个名字"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <div style={{ height: 16 }} />
      <ZeltoSurfaceCard
        onTap={() => ctx.snackBars.toast('卡片')}
        padding={{ left: 14, top: 12, right: 8, bottom: 12 }}
        margin={{ bottom: 10 }}
      >
        <div style={{ fontSize: 15 }}>一张可点的卡片</div>
        <div style={{ fontSize: 13, color: cssColor('textSecondary') }}>ZeltoSurfaceCard</div>
      </ZeltoSurfaceCard>
      <ZeltoSurfaceCard padding={{ left: 14, top: 12, right: 8, bottom: 12 }}>
        <div style={{ fontSize: 15 }}>一张不可点的卡片</div>
      </ZeltoSurfaceCard>
    </FormScaffold>
  );
}

/** A pushed page that returns what its buttons say, and can refuse to leave. */
export function DemoPage({ depth, guarded }: { depth: number; guarded: boolean }) {
  const ctx = useUiContext();
  // The hook is called on every render and takes null for an unguarded page, because hooks may not
  // be called conditionally. The guard returns the confirm dialog's promise, so the decision to
  // leave waits for the user's answer.
  usePopGuard(
    guarded
      ? () =>
          showZeltoConfirm(ctx, {
            title: '放弃修改？',
            message: '未保存的修改会丢失。',
            confirmLabel: '放弃',
            danger: true,
          })
      : null,
  );
  // The two return buttons use different letters so the opener's log shows which one closed the
  // page: at depth 2, pop returns A2 and maybePop offers B2.
  return (
    <FormScaffold title={guarded ? `有未保存修改的页面 ${depth}` : `页面 ${depth}`}>
      <div data-testid="demo-page" data-depth={depth} style={{ paddingTop: 16 }}>
        <p style={{ color: cssColor('textSecondary'), fontSize: 13 }}>
          Page {depth}
          {guarded ? ' (asks before leaving)' : ''}
        </p>
        <DemoButton testId="page-return-a" onClick={() => ctx.navigator.pop(`A${depth}`)}>
          Return A{depth}
        </DemoButton>
        <DemoButton testId="page-maybe-pop" onClick={() => void ctx.navigator.maybePop(`B${depth}`)}>
          maybePop B{depth}
        </DemoButton>
        <DemoButton testId="page-snack" onClick={() => ctx.snackBars.toast(`第 ${depth} 页的提示`)}>
          Snack bar
        </DemoButton>
      </div>
    </FormScaffold>
  );
}
