/*
 * Decides on a chip tap which of two sheets to open. An agent with a model id of its own gets an
 * action sheet with a follow-default row and the catalogue rows, and a tap there saves the changed
 * agent; otherwise the settings picker takes over.
 */
import type { Conversation } from '../../../data/conversation.ts';
import type { AppState } from '../../../state/app_state.ts';
import { type SheetItem, showActionSheet } from '../../../widgets/toolkit/sheets.tsx';
import { showModelPicker } from '../../settings/model_picker_sheet.tsx';
import type { UiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { MenuCopy } from './menu_copy.ts';
import { RadioIcon } from '../../../widgets/toolkit/glyphs/index.ts';
import { agentModelRows } from './menu_rules.ts';

// The composer's model chip: the model of the conversation's agent, or, for a conversation whose
// model is the account's default, the default-model picker of the settings.

function hintOf(supportsImages: boolean): string {
  return supportsImages ? MenuCopy.supportsImages : MenuCopy.textOnly;
}

/** The model chip's tap. */
export async function pickModel(ctx: UiContext, app: AppState, conversation: Conversation): Promise<void> {
  const bot = app.botOf(conversation);
  // A missing agent, a missing id and an id of spaces all end as an empty string, which means the
  // default applies.
  const own = bot?.modelId?.trim() ?? '';
  if (bot === undefined || own === '') {
    await showModelPicker(ctx, app, { fromChat: true });
    return;
  }
  // The change goes onto a copy, so a failed save leaves this agent object as it was. Passing
  // undefined removes the agent's own model. The save runs detached from the sheet and catches its
  // own error, which shows as a toast while the page is mounted.
  const save = (modelId: string | undefined) =>
    void (async () => {
      const changed = bot.copy();
      changed.modelId = modelId;
      try {
        await app.saveBot(changed);
      } catch {
        if (ctx.isMounted()) ctx.snackBars.toast(MenuCopy.saveFailed);
      }
    })();
  const followName = app.selectedModelOrNull?.displayName ?? app.modelsStatusLabel;
  // The follow-default row is unmarked because this point is reached only when the agent has its
  // own model.
  const items: SheetItem[] = [
    {
      icon: <RadioIcon on={false} />,
      label: MenuCopy.followDefault(followName),
      onTap: () => save(undefined),
    },
    ...agentModelRows(app.models, own).map((r) => ({
      icon: <RadioIcon on={r.selected} />,
      label: r.label,
      hint: hintOf(r.supportsImages),
      onTap: () => save(r.modelId),
    })),
  ];
  await showActionSheet(ctx, items, { title: MenuCopy.modelsOf(bot.name) });
}
