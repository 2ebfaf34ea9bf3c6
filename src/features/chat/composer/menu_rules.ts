import type { ConversationKind } from '../../../data/conversation.ts';
import type { ModelInfo } from '../../../data/model_catalog.ts';
import { ModelIds } from '../../../data/model_ids.ts';

// Which entries the message sheet and the overflow menu offer, and the texts they build. Pure, so
// every condition is tested as a table.

/** The rows of a message's action sheet, in the order they are shown. */
export type MessageMenuRow =
  'copy' | 'selectText' | 'edit' | 'regenerate' | 'readAloud' | 'stopReading' | 'delete';

export interface MessageMenuFacts {
  isUser: boolean;
  /** `displayTextOf` the message. */
  displayText: string;
  /** The message's stored content. */
  storedText: string;
  /** A reply of the page's engine runs (its reply token is set). */
  replyRunning: boolean;
  /** The message is the conversation's newest. */
  isLast: boolean;
  /** `canRegenerate` of the engine for the message. */
  canRegenerate: boolean;
  voiceConversation: boolean;
  /** Speech output was reported unavailable (not merely unknown). */
  ttsUnavailable: boolean;
  /** This message is being read aloud. */
  isReading: boolean;
}

export function messageMenuRows(f: MessageMenuFacts): MessageMenuRow[] {
  const rows: MessageMenuRow[] = [];
  if (f.displayText !== '') rows.push('copy', 'selectText');
  if (f.isUser && !f.replyRunning) rows.push('edit');
  if (!f.isUser && f.canRegenerate) rows.push('regenerate');
  if (!f.isUser && f.storedText !== '' && !f.voiceConversation && (!f.ttsUnavailable || f.isReading)) {
    rows.push(f.isReading ? 'stopReading' : 'readAloud');
  }
  if (!(f.replyRunning && f.isLast)) rows.push('delete');
  return rows;
}

/** What the overflow menu gives back; `share` is copying the character setting. */
export type OverflowAction = 'profile' | 'edit' | 'find' | 'share' | 'export' | 'schedules' | 'delete';

/** Schedules belong to the main conversation and to characters. */
export function schedulesOffered(kind: ConversationKind): boolean {
  return kind === 'main' || kind === 'character';
}

/** The menu's rows in their shown order; `delete` always last, after the divider. */
export function overflowRows(options: { schedules: boolean; character: boolean }): OverflowAction[] {
  const rows: OverflowAction[] = ['profile'];
  if (options.character) rows.push('edit');
  rows.push('find', 'export');
  if (options.schedules) rows.push('schedules');
  if (options.character) rows.push('share');
  rows.push('delete');
  return rows;
}

/** The character setting as it goes on the clipboard: "name", and "setting" when there is a persona. */
export function characterSettingJson(title: string, persona: string | undefined): string {
  const value: { name: string; setting?: string } = { name: title };
  if (persona !== undefined && persona.trim() !== '') value.setting = persona;
  return JSON.stringify(value, null, 2);
}

/** One row of the agent's model sheet after "跟随默认": a catalogue model. */
export interface AgentModelRow {
  modelId: string;
  label: string;
  /** The agent uses this model. */
  selected: boolean;
  supportsImages: boolean;
}

/** The catalogue in its order, the agent's own model marked (retired ids count as their successors). */
export function agentModelRows(
  models: readonly Pick<ModelInfo, 'id' | 'displayName' | 'supportsVision'>[],
  agentModelId: string,
): AgentModelRow[] {
  const own = ModelIds.migrate(agentModelId);
  return models.map((m) => ({
    modelId: m.id,
    label: m.displayName,
    selected: ModelIds.migrate(m.id) === own,
    supportsImages: m.supportsVision,
  }));
}
