/*
 * Renders the form building blocks into a DOM and checks their inline styles, roles and reactions
 * to simulated pointer and click events. Apart from the back-button case, each test stands alone:
 * it renders, finds elements by test id, role, class or text, and reads them. The back-button case
 * needs a real navigator, so `Host` creates one and publishes it through `nav`, while `Editor`
 * refuses or permits leaving according to `allow`. Sizes are asserted as literal pixel strings, so
 * changing one of the theme sizes used here makes a test fail.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FieldLabel, FormScaffold, Section, SettingsTile, ZeltoSurfaceCard } from './form_layout.tsx';
import { ZeltoPageRoute, type ZeltoNavigator } from './navigator.ts';
import { NavigatorView, useCreateNavigator, usePopGuard } from './navigator_view.tsx';
import { renderWithUi, settle } from './testing.tsx';

const icon = <svg />;

/**
 * Assigned while `Host` renders, so it is usable only after `Host` has been rendered.
 */
let nav!: ZeltoNavigator;
/**
 * Read through the guard's closure when the guard runs, so a test can flip it between two clicks
 * without rendering again.
 */
let allow = false;
function Editor() {
  usePopGuard(() => allow);
  return (
    <FormScaffold title="编辑">
      <p>x</p>
    </FormScaffold>
  );
}
/**
 * The stack starts with one page named `home`, so a successful pop of the editor ends on a page
 * the test can recognise.
 */
function Host() {
  nav = useCreateNavigator(() => [new ZeltoPageRoute(() => <p>home</p>, { name: 'home' })]);
  return <NavigatorView navigator={nav} />;
}

describe('FormScaffold', () => {
  it('centres the title between two 72 px slots, with or without an action', () => {
    renderWithUi(
      <div>
        <FormScaffold title="编辑智能体">
          <p>a</p>
        </FormScaffold>
        <FormScaffold title="设置" trailing={<button type="button">保存</button>}>
          <p>b</p>
        </FormScaffold>
      </div>,
    );
    // Slots come back in document order: first the scaffold without an action, then the one with a
    // button.
    const [bare, withAction] = screen.getAllByTestId('form-trailing');
    expect(bare!.style.width).toBe('72px');
    // The empty slot still takes 72 px to balance the back button opposite; without it the title's
    // centre would move right by 36 px.
    expect(bare!.childElementCount).toBe(0);
    expect(withAction!.style.width).toBe('72px');
    for (const lead of screen.getAllByTestId('form-leading')) expect(lead.style.width).toBe('72px');
    const title = screen.getByRole('heading', { name: '编辑智能体' });
    expect(title.style.textAlign).toBe('center');
    expect(title.style.whiteSpace).toBe('nowrap');
    expect(title.style.textOverflow).toBe('ellipsis');
    expect(screen.getAllByTestId('form-top-row')[0]!.style.minHeight).toBe('56px');
  });

  it('pads the content list 16 at the sides and 32 below, whatever padding says', () => {
    renderWithUi(
      <FormScaffold title="t" padding={{ left: 8, top: 4, bottom: 100 }}>
        <p>a</p>
        <p>b</p>
      </FormScaffold>,
    );
    // CSS order is top, right, bottom, left. Top 4 and left 8 come from the prop, right falls back
    // to 16, and the bottom stays 32 although 100 was passed.
    const list = screen.getByTestId('form-list');
    expect(list.style.padding).toBe('4px 16px 32px 8px');
    // Each child sits in its own width cap.
    expect(list.children.length).toBe(2);
    expect((list.children[0] as HTMLElement).style.maxWidth).toBe('640px');
  });

  it('dragging the list puts the keyboard away', () => {
    const ui = renderWithUi(
      <FormScaffold title="t">
        <p>a</p>
      </FormScaffold>,
    );
    const list = screen.getByTestId('form-list');
    // Distances count from this press at y = 100. The move to 104 is 4 px, within the 8 px slop;
    // 60 is 40 px away and hides the keyboard; 20 is further still but belongs to the same drag,
    // so the count stays 1.
    fireEvent.pointerDown(list, { clientX: 0, clientY: 100 });
    fireEvent.pointerMove(list, { clientX: 0, clientY: 104 });
    expect(ui.platform.keyboard.hides).toBe(0);
    fireEvent.pointerMove(list, { clientX: 0, clientY: 60 });
    fireEvent.pointerMove(list, { clientX: 0, clientY: 20 });
    expect(ui.platform.keyboard.hides).toBe(1);
  });

  it('its back button asks the page, which may refuse', async () => {
    // Set explicitly because the flag belongs to the module and this test leaves it true.
    allow = false;
    renderWithUi(<Host />, { reduceMotion: true });
    act(() => {
      void nav.push(new ZeltoPageRoute(() => <Editor />, { name: 'editor' }));
    });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Leaving may finish asynchronously, so wait first; an immediate check could pass merely
    // because nothing had happened yet.
    await settle();
    expect(nav.top?.name).toBe('editor');
    allow = true;
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(nav.top?.name).toBe('home');
  });
});

describe('Section', () => {
  // A divider is drawn above each row but the first, so n rows give n − 1.
  it.each([
    [1, 0],
    [3, 2],
  ])('with %s rows shows %s dividers, indented 52', (rows, dividers) => {
    renderWithUi(
      <Section caption="通用">
        {['a', 'b', 'c'].slice(0, rows).map((t) => (
          <SettingsTile key={t} icon={icon} title={t} />
        ))}
      </Section>,
    );
    // `queryAll` returns an empty list for the single-row case, where `getAll` would throw.
    const found = screen.queryAllByTestId('section-divider');
    expect(found.length).toBe(dividers);
    for (const d of found) {
      expect(d.style.marginLeft).toBe('52px');
      expect(d.style.height).toBe('0.5px');
    }
  });

  it.each([
    ['with a caption', '通用', '24px 0px 8px'],
    ['without one', undefined, null],
  ])('%s', (_n, caption, margin) => {
    const { container } = renderWithUi(
      <Section caption={caption}>
        <p>a</p>
      </Section>,
    );
    const cap = container.querySelector<HTMLElement>('.z-section-caption');
    if (margin === null) {
      expect(cap).toBeNull();
      // The first `div` directly under the section is the spacer, as tall as the caption's top
      // margin, so groups keep the same distance either way.
      const gap = container.querySelector<HTMLElement>('.z-section > div');
      expect(gap?.style.height).toBe('24px');
    } else {
      expect(cap?.textContent).toBe(caption);
      expect(cap?.style.margin).toBe(margin);
      expect(cap?.style.fontSize).toBe('13px');
    }
    expect(container.querySelector<HTMLElement>('.z-section-card')?.style.borderRadius).toBe('16px');
  });
});

describe('SettingsTile', () => {
  // After the flags come: acts as a button, shows a chevron, title colour, icon colour. The danger
  // row has an action yet no chevron.
  it.each([
    ['plain, no action', {}, false, false, 'var(--z-color-white)', 'var(--z-color-silver-label)'],
    ['with an action', { onTap: true }, true, true, 'var(--z-color-white)', 'var(--z-color-silver-label)'],
    [
      'danger with an action',
      { onTap: true, danger: true },
      true,
      false,
      'var(--z-color-danger)',
      'var(--z-color-danger)',
    ],
  ])('%s', (_n, flags, tappable, chevron, titleColor, iconColor) => {
    // The flag objects differ in shape, so the presence of a key is tested, not its value. Without
    // an `onTap` key the prop is undefined, which makes the tile inert.
    let taps = 0;
    renderWithUi(
      <SettingsTile
        icon={icon}
        title="退出登录"
        danger={'danger' in flags}
        onTap={'onTap' in flags ? () => taps++ : undefined}
      />,
    );
    const tile = screen.getByTestId('settings-tile');
    expect(tile.getAttribute('role')).toBe(tappable ? 'button' : null);
    expect(screen.queryByTestId('settings-chevron') !== null).toBe(chevron);
    expect(within(tile).getByText('退出登录').style.color).toBe(titleColor);
    expect(tile.querySelector<HTMLElement>('.z-icon')!.style.color).toBe(iconColor);
    // The scaling wrapper is the parent of the tile's own element, so the press is sent there and
    // the transform read there.
    const press = tile.parentElement!;
    fireEvent.pointerDown(press, { clientX: 1, clientY: 1 });
    expect(press.style.transform).toBe(tappable ? 'scale(0.985)' : '');
    fireEvent.pointerUp(press);
    // Simulated pointer events do not produce a click by themselves, so the tap is sent
    // separately.
    fireEvent.click(tile);
    expect(taps).toBe(tappable ? 1 : 0);
  });

  it('with a value the title keeps its width and the value is cut first', () => {
    renderWithUi(<SettingsTile icon={icon} title="模型" value="一个非常非常长的模型名称" onTap={() => {}} />);
    const title = screen.getByText('模型');
    const value = screen.getByText('一个非常非常长的模型名称');
    expect([title.style.flexGrow, title.style.flexShrink]).toEqual(['0', '0']);
    expect([value.style.flexGrow, value.style.flexShrink]).toEqual(['1', '1']);
    expect(value.style.textOverflow).toBe('ellipsis');
    expect(value.style.textAlign).toBe('right');
  });
});

describe('ZeltoSurfaceCard and FieldLabel', () => {
  it('a card runs its action, or is inert without one', () => {
    let taps = 0;
    renderWithUi(
      <div>
        <ZeltoSurfaceCard
          onTap={() => taps++}
          padding={{ left: 14, top: 12, right: 8, bottom: 12 }}
          margin={{ bottom: 10 }}
        >
          <span>tap me</span>
        </ZeltoSurfaceCard>
        <ZeltoSurfaceCard>
          <span>inert</span>
        </ZeltoSurfaceCard>
      </div>,
    );
    // The text's parent is the tappable inner element, which carries the padding; its parent is
    // the card surface, which carries the margin.
    const card = screen.getByText('tap me').parentElement!;
    expect(card.getAttribute('role')).toBe('button');
    expect(card.style.padding).toBe('12px 8px 12px 14px');
    expect(card.parentElement!.style.margin).toBe('0px 0px 10px');
    fireEvent.click(card);
    expect(taps).toBe(1);
    expect(screen.getByText('inert').parentElement!.getAttribute('role')).toBeNull();
  });

  it.each([
    [false, '名称'],
    [true, '名称 *'],
  ])('required %s reads "%s"', (required, text) => {
    renderWithUi(<FieldLabel text="名称" required={required} />);
    // The name and the asterisk are separate text nodes of one element; `getByText` joins them
    // before matching.
    const el = screen.getByText(text);
    expect(el.style.fontSize).toBe('13px');
    expect(el.style.paddingLeft).toBe('2px');
    expect(el.style.marginBottom).toBe('8px');
  });
});
