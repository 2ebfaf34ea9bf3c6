/*
 * Stacks an icon, a title, an optional foldable detail and an optional action button in a centred
 * column. The detail goes through FoldableProse under an id derived from its text, which ties the
 * fold state to the message. The error helper fills the same view with fixed texts and a retry
 * callback.
 */
import type { ReactNode } from 'react';
import { AvatarSet } from '../../core/avatar_set/avatar_set.ts';
import { argbToCss, ZeltoColors } from '../../core/theme/index.ts';
import { IconSlot, InkWell } from '../toolkit/ink.tsx';
import { FoldableProse } from './foldable_prose.tsx';
import { ErrorOutlineIcon } from '../toolkit/glyphs/index.ts';

export interface ZeltoStatusViewProps {
  icon: ReactNode;
  title: string;
  /**
   * Undefined leaves out the whole block, while an empty string still renders it with its margin.
   */
  detail?: string | undefined;
  /**
   * The button appears only when both this and onAction are given.
   */
  actionLabel?: string | undefined;
  onAction?: (() => void) | undefined;
  testId?: string;
}

/** The fold id of a detail: a new text gets a new id, so it starts folded. */
function statusDetailId(detail: string): string {
  // The same text gives the same id, so a re-render keeps an expanded detail open. The prefix
  // keeps these ids apart from fold ids chosen elsewhere without it.
  return `status:${AvatarSet.hash(detail).toString(16)}`;
}

/** A centred message for empty, loading and failed states, with an optional action. */
export function ZeltoStatusView({
  icon,
  title,
  detail,
  actionLabel,
  onAction,
  testId,
}: ZeltoStatusViewProps) {
  // The detail folds above 96 code points or from three line breaks on, so 96 characters on one
  // line show in full and 97 get a "详情" toggle. The detail's wrapper stretches across the column,
  // giving the text the full width to wrap in.
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '72px 32px 32px',
        textAlign: 'center',
      }}
    >
      <IconSlot icon={icon} size={36} color={argbToCss(ZeltoColors.textSecondary)} />
      <div style={{ marginTop: 14, color: argbToCss(ZeltoColors.white), fontSize: 15, fontWeight: 600 }}>
        {title}
      </div>
      {detail !== undefined && (
        <div
          style={{
            marginTop: 8,
            alignSelf: 'stretch',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <FoldableProse
            id={statusDetailId(detail)}
            text={detail}
            style={{ color: argbToCss(ZeltoColors.textSecondary), fontSize: 13, lineHeight: 1.5 }}
            textAlign="center"
            maxLines={3}
            maxRunes={96}
            moreLabel="详情"
          />
        </div>
      )}
      {actionLabel !== undefined && onAction !== undefined && (
        <div style={{ marginTop: 18 }}>
          <InkWell
            onTap={onAction}
            borderRadius={20}
            style={{
              minHeight: 40,
              display: 'flex',
              alignItems: 'center',
              padding: '0 12px',
              color: argbToCss(ZeltoColors.cream),
              fontSize: 14,
              fontWeight: 500,
            }}
          >
            {actionLabel}
          </InkWell>
        </div>
      )}
    </div>
  );
}

/** The failed-load form: "加载失败", the detail, and "重试". */
ZeltoStatusView.error = (detail: string, retry: () => void): ReactNode => (
  <ZeltoStatusView
    icon={<ErrorOutlineIcon />}
    title="加载失败"
    detail={detail}
    actionLabel="重试"
    onAction={retry}
  />
);
