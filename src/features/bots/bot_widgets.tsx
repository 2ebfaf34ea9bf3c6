import type { ReactNode } from 'react';
import { cssColor, PressScales } from '../../core/theme/index.ts';
import type { Bot } from '../../data/agent.ts';
import { Conversation } from '../../data/conversation.ts';
import type { Skill } from '../../data/skill.ts';
import { ConversationAvatar } from '../../widgets/elements/conversation_avatar.tsx';
import { CameraThinIcon, CheckSmallIcon } from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell } from '../../widgets/toolkit/ink.tsx';
import { PressScale } from '../../widgets/toolkit/press_scale.tsx';
import './bots.css';

// The small elements the agent, memory and skill screens share.

/** The agent as the avatar of a conversation of its own, which is how its built-in choice is keyed. */
export function botAvatarConversation(
  bot: Pick<Bot, 'id' | 'name' | 'avatarPath' | 'createdAt' | 'updatedAt'>,
) {
  return new Conversation({
    id: bot.id,
    kind: 'character',
    title: bot.name,
    avatarPath: bot.avatarPath,
    createdAt: bot.createdAt,
    updatedAt: bot.updatedAt,
    preview: '',
    botId: bot.id,
    fullAccess: false,
  });
}

export interface BotAvatarProps {
  bot: Pick<Bot, 'id' | 'name' | 'avatarPath' | 'createdAt' | 'updatedAt'>;
  size: number;
  /** Keep the built-in avatar picked for the agent in the preferences. */
  remember: boolean;
}

/** The agent's round avatar. */
export function BotAvatar({ bot, size, remember }: BotAvatarProps) {
  return <ConversationAvatar conversation={botAvatarConversation(bot)} size={size} remember={remember} />;
}

/** An avatar preview with the cream camera disc at its lower right; a tap picks a picture. */
export function AvatarPickerButton({
  avatar,
  badge,
  onTap,
}: {
  avatar: ReactNode;
  /** Diameter of the camera disc. */
  badge: number;
  onTap: () => void;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <button type="button" className="z-tappable z-avatar-pick" aria-label="更换头像" onClick={onTap}>
        {avatar}
        <span className="z-avatar-pick-badge" style={{ width: badge, height: badge }}>
          <IconSlot icon={<CameraThinIcon />} size={Math.round(badge * 0.55)} color={cssColor('ink')} />
        </span>
      </button>
    </div>
  );
}

export interface SwitchTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  enabled?: boolean;
  testId?: string;
}

/** A row with an icon, a title over a grey subtitle, and a switch; the whole row toggles it. */
export function SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onChanged,
  enabled = true,
  testId,
}: SwitchTileProps) {
  const toggle = enabled ? () => onChanged(!value) : undefined;
  return (
    <div className="z-switch-tile" data-testid={testId} data-enabled={enabled}>
      <PressScale enabled={enabled} scale={PressScales.row}>
        <InkWell
          onTap={toggle}
          label={title}
          style={{ display: 'flex', alignItems: 'center', padding: '13px 16px' }}
        >
          <IconSlot icon={icon} size={21} color={cssColor(enabled ? 'silverLabel' : 'textSecondary')} />
          <span
            style={{ flex: 1, minWidth: 0, marginLeft: 15, display: 'flex', flexDirection: 'column', gap: 3 }}
          >
            <span style={{ fontSize: 16, color: cssColor(enabled ? 'white' : 'textSecondary') }}>
              {title}
            </span>
            <span
              data-part="subtitle"
              style={{ fontSize: 12, lineHeight: 1.4, color: cssColor('textSecondary') }}
            >
              {subtitle}
            </span>
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={value}
            aria-label={title}
            disabled={!enabled}
            className="z-switch"
            data-on={value}
            onClick={(e) => {
              // The row's own tap would toggle it a second time.
              e.stopPropagation();
              toggle?.();
            }}
          >
            <span className="z-switch-thumb" />
          </button>
        </InkWell>
      </PressScale>
    </div>
  );
}

/** A small outlined pill with a grey icon and label, as on the agent cards. */
export function MetaChip({ label, icon }: { label: string; icon: ReactNode }) {
  return (
    <span className="z-meta-chip" data-testid="meta-chip">
      <IconSlot icon={icon} size={12} color={cssColor('textSecondary')} />
      <span>{label}</span>
    </span>
  );
}

/** The cream gradient button with a dark icon and label. */
export function CreamPill({ label, onTap, icon }: { label: string; onTap: () => void; icon: ReactNode }) {
  return (
    <PressScale enabled scale={PressScales.primaryButton} style={{ display: 'inline-flex' }}>
      <button type="button" className="z-tappable z-cream-pill" onClick={onTap}>
        <IconSlot icon={icon} size={18} color={cssColor('ink')} />
        <span>{label}</span>
      </button>
    </PressScale>
  );
}

/** What a multi-line text area takes: the outlined look (no counter) and its hint. */
export function areaDecoration(hintText: string): { className: string; placeholder: string } {
  return { className: 'z-area', placeholder: hintText };
}

/** One skill of the editor's checklist: a round check mark, "/name" and the description. */
export function SkillCheck({
  skill,
  marked,
  onChanged,
}: {
  skill: Pick<Skill, 'id' | 'name' | 'description'>;
  marked: boolean;
  onChanged: (marked: boolean) => void;
}) {
  return (
    <PressScale enabled scale={PressScales.row}>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of text blocks, announced as a check box */}
      <div
        role="checkbox"
        aria-checked={marked}
        aria-label={`/${skill.name}`}
        tabIndex={0}
        className="z-tappable z-skill-check"
        onClick={() => onChanged(!marked)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onChanged(!marked);
          }
        }}
      >
        <span className="z-skill-check-mark" data-on={marked}>
          {marked ? <IconSlot icon={<CheckSmallIcon />} size={15} color={cssColor('ink')} /> : null}
        </span>
        <span
          style={{ flex: 1, minWidth: 0, marginLeft: 15, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <span style={{ fontSize: 16 }}>/{skill.name}</span>
          {skill.description !== '' && (
            <span
              style={{
                fontSize: 12,
                color: cssColor('textSecondary'),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {skill.description}
            </span>
          )}
        </span>
      </div>
    </PressScale>
  );
}
