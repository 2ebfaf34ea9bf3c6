/*
 * Asks the user to permit one tool call and turns the answer into a decision. `showToolConfirm`
 * opens the sheet and waits; the controls inside close it with a value through the modal handle,
 * and that value comes back as the result of the wait. The request's risk steers both the note and
 * the offer to allow the tool for the whole chat, while its name picks the icon and, for calls
 * that are not sensitive, the wording.
 */
import type { ReactNode } from 'react';
import type { ToolDecision, ToolRequest } from '../../../core/tools/bot_tool.ts';
import { cssColor, Radii, ZeltoColors } from '../../../core/theme/index.ts';
import { InkWell } from '../../../widgets/toolkit/ink.tsx';
import { showZeltoSheet } from '../../../widgets/toolkit/sheets.tsx';
import { type UiContext, useModal, useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { ChatCopy } from './chat_copy.ts';
import { GlobeSearchIcon, MemoryHeadIcon, ToolsIcon } from '../../../widgets/toolkit/glyphs/index.ts';

/** The sheet's one-line note under the summary, and whether it warns. */
export function toolConfirmNote(request: Pick<ToolRequest, 'name' | 'risk'>): {
  text: string;
  warning: boolean;
} {
  // Risk is tested before the name, so a `memory_save` marked sensitive gets the warning and not
  // the memory note.
  if (request.risk === 'sensitive') return { text: ChatCopy.sensitiveNote, warning: true };
  if (request.name === 'memory_save') return { text: ChatCopy.memoryNote, warning: false };
  return { text: ChatCopy.searchNote, warning: false };
}

/** The sheet's title: who wants to do what. */
export function toolConfirmTitle(request: Pick<ToolRequest, 'agentName' | 'label'>): string {
  // Joined without separators, so the space has to come from the copy: 小雪 and 联网搜索 give "小雪
  // 想要联网搜索".
  return `${request.agentName}${ChatCopy.wants}${request.label}`;
}

/**
 * A name without an icon of its own gets the general tools icon, so the sheet draws for any tool.
 */
function iconFor(name: string): ReactNode {
  if (name === 'memory_save') return <MemoryHeadIcon />;
  if (name === 'web_search') return <GlobeSearchIcon />;
  return <ToolsIcon />;
}

/**
 * Asks the user about one tool call. Resolves with the choice; closing the sheet without one
 * (back, the backdrop, a swipe down) is `deny`.
 */
export async function showToolConfirm(ctx: UiContext, request: ToolRequest): Promise<ToolDecision> {
  const decision = await showZeltoSheet<ToolDecision>(
    ctx,
    () => <ToolConfirmSheet request={request} />,
    ZeltoColors.transparent,
    { barrierColor: ZeltoColors.barrier, isScrollControlled: true },
  );
  // A dismissed sheet carries no value, and `??` turns that into a refusal. Permission therefore
  // takes a tap on one of the allow controls.
  return decision ?? 'deny';
}

/**
 * Two of these share a row in equal parts: `flex: 1` gives each the same share, and `minWidth: 0`
 * lets a long label shrink instead of pushing its neighbour.
 */
function SheetButton({
  label,
  testId,
  emphasised,
  onTap,
}: {
  label: string;
  testId: string;
  emphasised: boolean;
  onTap: () => void;
}) {
  return (
    <InkWell
      onTap={onTap}
      testId={testId}
      borderRadius={Radii.pill}
      className="zc-tool-button"
      style={{
        flex: 1,
        minWidth: 0,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: Radii.pill,
        fontSize: 15,
        fontWeight: 600,
        background: emphasised ? 'var(--z-gradient-cream)' : 'transparent',
        color: emphasised ? cssColor('ink') : cssColor('white'),
        boxShadow: emphasised ? undefined : `inset 0 0 0 1px ${cssColor('hairline')}`,
      }}
    >
      {label}
    </InkWell>
  );
}

/** What the user is asked: the agent, the tool, the call's summary and the consequence. */
export function ToolConfirmSheet({ request }: { request: ToolRequest }) {
  const sheet = useModal<ToolDecision>();
  const ctx = useUiContext();
  const note = toolConfirmNote(request);
  return (
    <div className="zc-tool-sheet" data-testid="tool-confirm-sheet">
      <div className="zc-sheet-handle" aria-hidden="true" />
      <div className="zc-tool-icon" aria-hidden="true">
        {iconFor(request.name)}
      </div>
      <h2 id={sheet.labelId} className="zc-tool-title">
        {toolConfirmTitle(request)}
      </h2>
      <div className="zc-tool-summary" data-testid="tool-summary">
        {request.summary}
      </div>
      <p
        className="zc-tool-note"
        data-testid="tool-note"
        style={{ color: note.warning ? cssColor('danger') : cssColor('textSecondary') }}
      >
        {note.text}
      </p>
      <div className="zc-tool-buttons">
        <SheetButton
          label={ChatCopy.deny}
          testId="tool-deny"
          emphasised={false}
          onTap={() => sheet.close('deny')}
        />
        <SheetButton
          label={ChatCopy.allow}
          testId="tool-allow"
          emphasised
          onTap={() => {
            // Checked before the haptic, so a tap that lands once the sheet is no longer open
            // neither ticks nor closes it again.
            if (!sheet.isOpen) return;
            void ctx.platform.haptics.mediumImpact();
            sheet.close('allowOnce');
          }}
        />
      </div>
      {request.risk === 'ask' && (
        <InkWell
          onTap={() => sheet.close('allowForChat')}
          testId="tool-allow-chat"
          className="zc-tool-chat"
          borderRadius={Radii.pill}
        >
          {ChatCopy.allowForChat}
        </InkWell>
      )}
    </div>
  );
}
