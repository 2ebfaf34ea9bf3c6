/*
 * Shows the agents held by the app state and keeps a separate map of memory and skill counts,
 * which have to be read asynchronously from the store. The cards render at once from state.bots;
 * loadCounts fills the map later, and botChips joins the two by agent id. State notifications, a
 * return from a chat and a new conversation all go through loadCounts, which keeps its runs from
 * overlapping. Card taps and menu rows change data only through the state and open pages only
 * through the routes object. Work that continues after an await checks that the page or its
 * navigator is still mounted.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { cssColor, PressScales } from '../../core/theme/index.ts';
import type { Bot } from '../../data/agent.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { showZeltoConfirm } from '../../widgets/toolkit/dialog.tsx';
import { FormScaffold } from '../../widgets/toolkit/form_layout.tsx';
import {
  BoltThinIcon,
  ChatIcon,
  ChevronRightIcon,
  DeleteRoundIcon,
  EditThinIcon,
  MoreSolidIcon,
  PinIcon,
  PlusIcon,
  PsychologyIcon,
  SparklesIcon,
  THIN,
  WrenchThinIcon,
} from '../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell, InsideBorder } from '../../widgets/toolkit/ink.tsx';
import { PressScale } from '../../widgets/toolkit/press_scale.tsx';
import { showActionSheet } from '../../widgets/toolkit/sheets.tsx';
import { type UiContext, useUiContext } from '../../widgets/toolkit/ui_context.tsx';
import {
  type BotChipKind,
  BotCopy,
  type BotCounts,
  botChips,
  botSummary,
  deleteBotMessage,
} from './bot_rules.ts';
import { type BotRoutes, useBotRoutes } from './bot_services.tsx';
import { BotAvatar, MetaChip } from './bot_widgets.tsx';
import { SaveAction } from './form_parts.tsx';
import { useLongPress } from './gestures.tsx';

// The page "智能体": every agent as a card with its model, memory and skill counts, a card that
// creates a new one, and each agent's actions.

const CHIP_ICONS: Record<BotChipKind, ReactNode> = {
  model: <SparklesIcon />,
  memory: <PsychologyIcon />,
  skills: <BoltThinIcon />,
  tools: <WrenchThinIcon />,
};

/**
 * Keyed by agent id. An id without an entry means its counts are not loaded yet, which botChips
 * accepts as undefined.
 */
type Counts = ReadonlyMap<string, BotCounts>;

export function BotListScreen() {
  const state = AppScope.of();
  const ctx = useUiContext();
  const routes = useBotRoutes();
  const [counts, setCounts] = useState<Counts>(() => new Map());
  // One count load at a time; notifications meanwhile ask for one more run, and only a run that
  // started after the newest request publishes.
  const loads = useRef({ running: false, again: false });

  // Three notifications during one run set the same flag three times and cause a single further
  // run. The flags live in a ref, so changing them renders nothing and each call sees the latest
  // values.
  const loadCounts = useCallback(() => {
    const l = loads.current;
    if (l.running) {
      l.again = true;
      return;
    }
    l.running = true;
    // Cleared as the run starts, so a true value at its end can only come from a request made
    // during the run.
    l.again = false;
    void (async () => {
      const agents = state.agents;
      // Each run fills a new map and hands it over whole, so the page never shows a mix of old and
      // new counts, and React sees a changed reference.
      const next = new Map<string, BotCounts>();
      try {
        for (const bot of state.bots) {
          const memories = (await agents.memories(bot.id)).length;
          const skills = (await agents.botSkillIds(bot.id)).size;
          next.set(bot.id, { memories, skills });
        }
      } finally {
        // Has to happen before the loadCounts() call below, which would otherwise take this run
        // for a live one and return. In a finally block it also runs when a read fails, so one
        // failure does not block later loads; the counts on screen then stay as they were.
        l.running = false;
      }
      // The reads may outlast the page. Leaving here also stops the chain of repeated runs.
      if (!ctx.isMounted()) return;
      // A request came in meanwhile, so this map may be out of date: it is dropped and the load
      // starts over.
      if (l.again) loadCounts();
      else setCounts(next);
    })().catch(() => {});
  }, [state, ctx]);

  // Loads once on mount and then on each state notification. The cleanup has to pass the same
  // function that was added, which is why loadCounts is memoised.
  useEffect(() => {
    loadCounts();
    state.addListener(loadCounts);
    return () => state.removeListener(loadCounts);
  }, [state, loadCounts]);

  // The page may be gone by the time openBot answers, in which case no chat is opened over
  // whatever took its place. Once the chat route's promise resolves, the counts are loaded again,
  // since a conversation can add memories.
  const open = async (bot: Bot) => {
    const conversation = await state.openBot(bot);
    if (!ctx.isMounted()) return;
    await routes.chat(ctx, conversation);
    if (ctx.isMounted()) loadCounts();
  };

  // Shown in the order the state gives, with no sorting here, so the pinned group and the update
  // order must already be in it.
  const bots = state.bots;
  return (
    <FormScaffold
      title={BotCopy.listTitle}
      trailing={<SaveAction label={BotCopy.create} enabled onTap={() => void routes.createBot(ctx)} />}
    >
      <div style={{ paddingTop: 8 }}>
        <CreateCard onTap={() => void routes.createBot(ctx)} />
      </div>
      <div
        data-testid="bots-caption"
        style={{ margin: '22px 6px 10px', color: cssColor('textSecondary'), fontSize: 13, fontWeight: 500 }}
      >
        {BotCopy.listCaption(bots.length)}
      </div>
      {bots.length === 0 && (
        <p
          data-testid="bots-empty"
          style={{ margin: '28px 12px', textAlign: 'center', color: cssColor('textSecondary'), fontSize: 14 }}
        >
          {BotCopy.empty}
        </p>
      )}
      {bots.map((bot) => (
        <BotCard
          key={bot.id}
          bot={bot}
          chips={botChips(bot, state.models, counts.get(bot.id))}
          onTap={() => void open(bot)}
          onMore={() => void showMore(ctx, routes, bot)}
        />
      ))}
    </FormScaffold>
  );

  // The sheet's rows are built from the agent as it was when the menu opened, including the choice
  // between the pin and unpin labels. Each row starts its own work and does not hand a promise
  // back to the sheet.
  async function showMore(at: UiContext, r: BotRoutes, bot: Bot): Promise<void> {
    await showActionSheet(
      at,
      [
        {
          icon: <ChatIcon />,
          label: BotCopy.newChat,
          onTap: () =>
            void (async () => {
              // Taken before the wait, and the check afterwards is on the navigator, not on this
              // page: the new chat still opens if the page has gone but its navigator remains.
              // Without a navigator the conversation is made but not opened.
              const nav = at.maybeNavigator;
              const conversation = await state.newBotChat(bot);
              if (nav?.isMounted) await r.chat(at, conversation);
              if (at.isMounted()) loadCounts();
            })(),
        },
        { icon: <EditThinIcon />, label: BotCopy.edit, onTap: () => void r.editBot(at, bot) },
        {
          icon: <PsychologyIcon />,
          label: BotCopy.memory,
          onTap: () => void r.botMemory(at, bot, { layer: 'global' }),
        },
        {
          icon: <PinIcon />,
          label: bot.pinned ? BotCopy.unpin : BotCopy.pin,
          // The flag is flipped on the result of copy(), not on the object the cards are drawn
          // from, and goes to the state through saveBot. The test shows that saving also renews
          // the update time, so an agent just unpinned leads the unpinned ones.
          onTap: () => {
            const changed = bot.copy();
            changed.pinned = !bot.pinned;
            void state.saveBot(changed);
          },
        },
        {
          icon: <DeleteRoundIcon />,
          label: BotCopy.delete,
          danger: true,
          onTap: () =>
            void (async () => {
              // The number of conversations is read when the row is tapped, so the question counts
              // any made while the sheet was open. Nothing is deleted unless the answer is truthy.
              const ok = await showZeltoConfirm(at, {
                title: BotCopy.deleteTitle(bot.name),
                message: deleteBotMessage(state.conversationCountOf(bot.id)),
                confirmLabel: BotCopy.delete,
                danger: true,
              });
              if (ok) await state.deleteBot(bot);
            })(),
        },
      ],
      { title: bot.name },
    );
  }
}

/**
 * Leads to the same createBot route as the action in the title bar. The middle column takes the
 * free width, and minWidth 0 lets it shrink so that the chevron keeps its place.
 */
function CreateCard({ onTap }: { onTap: () => void }) {
  return (
    <Card onTap={onTap} testId="bot-create-card">
      <span
        style={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '50%',
          background: 'var(--z-gradient-cream)',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IconSlot icon={<PlusIcon stroke={THIN} />} size={24} color={cssColor('ink')} />
      </span>
      <span
        style={{ flex: 1, minWidth: 0, marginLeft: 14, display: 'flex', flexDirection: 'column', gap: 4 }}
      >
        <span style={{ fontSize: 16, fontWeight: 600 }}>{BotCopy.createTitle}</span>
        <span style={{ fontSize: 13, color: cssColor('textSecondary') }}>{BotCopy.createCardLine}</span>
      </span>
      <IconSlot icon={<ChevronRightIcon />} size={20} color={cssColor('textSecondary')} />
    </Card>
  );
}

/**
 * Has two ways to the same menu, a long press anywhere on the card and the more button, both
 * calling onMore. It holds no counts itself: the chips arrive ready made and are redrawn when the
 * parent publishes a new map.
 */
function BotCard({
  bot,
  chips,
  onTap,
  onMore,
}: {
  bot: Bot;
  chips: ReturnType<typeof botChips>;
  onTap: () => void;
  onMore: () => void;
}) {
  const ctx = useUiContext();
  // The handlers go on the outer box, so the press area covers the avatar, texts and chips alike.
  const longPress = useLongPress(ctx, onMore);
  return (
    <div data-testid={`bot:${bot.id}`} style={{ marginBottom: 10 }} {...longPress}>
      <Card onTap={onTap}>
        <span style={{ flex: 'none', alignSelf: 'flex-start' }}>
          <BotAvatar bot={bot} size={52} remember />
        </span>
        <span
          style={{ flex: 1, minWidth: 0, marginLeft: 14, display: 'flex', flexDirection: 'column', gap: 5 }}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span
              data-part="name"
              style={{
                fontSize: 16,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {bot.name}
            </span>
            {bot.pinned && (
              <span data-testid="bot-pinned" style={{ display: 'inline-flex' }}>
                <IconSlot icon={<PinIcon filled />} size={13} color={cssColor('textSecondary')} />
              </span>
            )}
          </span>
          <span
            data-part="summary"
            style={{
              fontSize: 13,
              lineHeight: 1.45,
              color: cssColor('textSecondary'),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {botSummary(bot)}
          </span>
          <span style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 2 }}>
            {chips.map((c) => (
              <MetaChip key={c.kind} label={c.label} icon={CHIP_ICONS[c.kind]} />
            ))}
          </span>
        </span>
        <button
          type="button"
          className="z-tappable"
          aria-label={BotCopy.more}
          title={BotCopy.more}
          data-testid="bot-more"
          onClick={(e) => {
            // The button lies inside the card's ink well. Without this the click would bubble up
            // to it, and opening the menu would also count as a tap on the card.
            e.stopPropagation();
            onMore();
          }}
          style={{
            flex: 'none',
            alignSelf: 'flex-start',
            width: 36,
            height: 36,
            marginRight: -8,
            border: 0,
            borderRadius: '50%',
            background: 'transparent',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: cssColor('textSecondary'),
            cursor: 'pointer',
          }}
        >
          <IconSlot icon={<MoreSolidIcon />} size={20} color={cssColor('textSecondary')} />
        </button>
      </Card>
    </div>
  );
}

/**
 * Common shell of the create card and the agent cards. The clipping box, the ink well and the
 * border each get a radius of 16 and have to change together, or the ink and the hairline no
 * longer follow the corner. The ink well must stay the first child of the box with the test id,
 * because the list test clicks it by that position.
 */
function Card({ onTap, testId, children }: { onTap: () => void; testId?: string; children: ReactNode }) {
  return (
    <PressScale enabled scale={PressScales.card}>
      <div
        data-testid={testId}
        style={{
          position: 'relative',
          background: cssColor('surface'),
          borderRadius: 16,
          overflow: 'hidden',
        }}
      >
        <InkWell
          onTap={onTap}
          borderRadius={16}
          style={{ display: 'flex', alignItems: 'center', padding: 14 }}
        >
          {children}
        </InkWell>
        <InsideBorder width={0.7} color={cssColor('hairline')} radius={16} />
      </div>
    </PressScale>
  );
}
