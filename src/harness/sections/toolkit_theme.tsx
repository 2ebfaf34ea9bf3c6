/*
 * Displays the theme for checking by eye: a two-column grid of colour swatches above samples of
 * text sizes, a divider and input fields. The swatches are generated from the colour table, while
 * the type samples are written out by hand. Nothing here holds state.
 */
import { argbToCss, cssColor, ZeltoColors, type ZeltoColorName } from '../../core/theme/index.ts';
import type { HarnessSection } from '../harness.tsx';

/**
 * Iterates over the keys of ZeltoColors, so a new colour appears without an edit here. The swatch
 * is painted through cssColor by name, while the caption prints the table's value, so a
 * disagreement between the two becomes visible.
 */
function Palette() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 8 }}>
      {(Object.keys(ZeltoColors) as ZeltoColorName[]).map((name) => (
        <div key={name} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
          <span
            style={{
              width: 28,
              height: 28,
              borderRadius: 8,
              background: cssColor(name),
              boxShadow: `inset 0 0 0 0.7px ${cssColor('hairline')}`,
              flex: 'none',
            }}
          />
          <span style={{ minWidth: 0 }}>
            {name}
            <br />
            <span style={{ color: cssColor('textSecondary') }}>{argbToCss(ZeltoColors[name])}</span>
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Each sample states its size in its own text, so change the style and the label together. The
 * second field uses defaultValue, which keeps it editable without state.
 */
function Type() {
  return (
    <div data-testid="theme-type" style={{ marginTop: 16 }}>
      <div style={{ fontSize: 17, fontWeight: 600 }}>标题 Title 17/600</div>
      <div style={{ fontSize: 15 }}>正文 Body text 15 — 你好，Zelto</div>
      <div style={{ fontSize: 13, color: cssColor('textSecondary') }}>说明 Caption 13</div>
      <div style={{ fontSize: 12, color: cssColor('textSecondary') }}>小注 Small 12</div>
      <hr className="z-divider" style={{ margin: '12px 0' }} />
      <input className="z-field" data-testid="theme-field" placeholder="提示文字 hint" />
      <div style={{ height: 8 }} />
      <input className="z-field" data-testid="theme-field-2" defaultValue="已填写 filled" />
    </div>
  );
}

export const section: HarnessSection = {
  id: 'toolkit-theme',
  title: 'Toolkit: theme palette, type and fields',
  render: () => (
    <div>
      <Palette />
      <Type />
    </div>
  ),
};
