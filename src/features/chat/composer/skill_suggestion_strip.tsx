import { useListenable } from '../../../widgets/use_listenable.ts';
import type { ChatPageActions } from '../page/chat_page_actions.ts';
import type { TextInputController } from './composer_input.ts';
import { SkillSuggestions } from './composer.tsx';
import './chat_menus.css';

/**
 * The agent's skills that match the slash command being typed. It follows the composer's text on
 * its own, so typing redraws the strip and not the page.
 */
export function SkillSuggestionStrip({
  actions,
  input,
}: {
  actions: ChatPageActions;
  input: TextInputController;
}) {
  useListenable(input);
  useListenable(actions);
  const skills = actions.skillSuggestions;
  if (skills.length === 0) return null;
  return (
    <div className="zc-skill-strip">
      <SkillSuggestions skills={skills} onPick={(s) => actions.pickSkill(s)} />
    </div>
  );
}
