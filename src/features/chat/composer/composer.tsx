// Room composer/: the input panel at the bottom of the chat page (this file), its text and rules,
// attachments, the model chip, the skill strip, the overflow menu, and the sheets these open
// (full access, delete, the menus' texts and rules).

import { type MouseEvent, memo, type ReactNode, useLayoutEffect, useRef } from 'react';
import { cssColor } from '../../../core/theme/index.ts';
import type { Skill } from '../../../data/skill.ts';
import { useListenable } from '../../../widgets/use_listenable.ts';
import {
  ArrowUpIcon,
  BoltIcon,
  ChevronDownIcon,
  CloseIcon,
  DocumentIcon,
  EditIcon,
  GlobeIcon,
  GraphicEqIcon,
  MicIcon,
  PlusIcon,
  SparkIcon,
  StopIcon,
} from '../../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { useMotionDuration } from '../../../widgets/toolkit/motion.tsx';
import { PressScale } from '../../../widgets/toolkit/press_scale.tsx';
import { useUiPlatform } from '../../../widgets/toolkit/ui_context.tsx';
import { ChatCopy } from '../page/chat_copy.ts';
import { LocalImageTile } from '../tile/chat_image.tsx';
import type { FocusHandle, TextInputController } from './composer_input.ts';
import { canSend, keyboardGap, mainButton, maxFieldLines } from './composer_rules.ts';
import { FullAccessChip } from '../../cloud/full_access_chip.tsx';
import { ListeningBars } from './composer_stand_ins.tsx';
import { useKeyboardBottom } from './use_keyboard_bottom.ts';

// The input panel at the bottom of the chat page and its chips. The page owns the text, the
// attachments and what every callback does; the composer decides what it shows.

export interface ComposerProps {
  /**
   * Holds the text, which is not a prop of its own; the composer subscribes to it.
   */
  controller: TextInputController;
  /**
   * The field stores its textarea in this handle while mounted, so the owner can move the focus.
   */
  focusNode: FocusHandle;
  hint: string;
  /**
   * Hides the chip row, lowers the field's limit from 6 lines to 4 and narrows the bottom gap from
   * 10px to 6px.
   */
  compact: boolean;
  editing: boolean;
  onCancelEdit: () => void;
  imagePaths: readonly string[];
  fileNames: readonly string[];
  /**
   * Gets the position within imagePaths. Files are counted separately, from 0 again.
   */
  onRemoveImage: (index: number) => void;
  onRemoveFile: (index: number) => void;
  /** Without it the add button is shown disabled. */
  onAddAttachment?: (() => void) | undefined;
  busy: boolean;
  onSend: () => void;
  onStop: () => void;
  /**
   * Reached through the main button, and only when nothing is running and there is nothing to
   * send. Without it the button is shown disabled in that state.
   */
  onVoiceMode?: (() => void) | undefined;
  /**
   * Called both to start and to stop dictation; the owner tells them apart by its own state.
   * Without it no microphone is shown.
   */
  onMic?: (() => void) | undefined;
  dictating: boolean;
  /**
   * Read only while dictating; ListeningBars clamps it to 0 to 1.
   */
  voiceLevel: number;
  /**
   * Called on each click on the field, dictating or not, so the owner has to check the state
   * itself.
   */
  onTapField?: (() => void) | undefined;
  webSearchOn: boolean;
  webSearching: boolean;
  onWebSearchChanged: (on: boolean) => void;
  modelLabel: string;
  /** Without it the model chip only shows the model. */
  onPickModel?: (() => void) | undefined;
  fullAccessOn: boolean;
  fullAccessAvailable: boolean;
  fullAccessReason: string | undefined;
  /**
   * Without it the full-access chip is left out, whatever the three values above say.
   */
  onFullAccessChanged?: ((on: boolean) => void) | undefined;
}

/**
 * In CSS pixels. It sets the textarea's line height and also its height limit, so both must keep
 * using this one value.
 */
const LINE_HEIGHT = 22;

/**
 * memo skips redraws while the props stay the same, so typing reaches the panel through the
 * controller's notification instead. From the text and the attachment counts it works out the main
 * button, then hands the rest to the field, the tiles and the chips.
 */
export const Composer = memo(function Composer(props: ComposerProps) {
  const { controller, compact } = props;
  // Every change of the text redraws the composer, so the main button follows the typing.
  useListenable(controller);
  const text = controller.text;
  const sendable = canSend(text, props.imagePaths.length, props.fileNames.length);
  // Voice mode counts as offered when its callback exists. With text typed and a reply running,
  // for example, the result is "stop", not "send".
  const main = mainButton(props.busy, sendable, props.onVoiceMode !== undefined);
  // "voice" and "disabled" share the last branch. mainButton returns "disabled" only when
  // onVoiceMode is undefined, so the action is then undefined too, and that is what disables the
  // button.
  const action =
    main.kind === 'stop' ? props.onStop : main.kind === 'send' ? props.onSend : props.onVoiceMode;
  const hasAttachments = props.imagePaths.length > 0 || props.fileNames.length > 0;
  const gap = keyboardGap(compact);
  // With the keyboard open the padding is the gap alone; otherwise the device's bottom inset is
  // added to it. Adding the inset in both cases would leave an extra space above the keyboard.
  const keyboardOpen = useKeyboardBottom() > 0;
  return (
    <div
      className="zc-composer"
      data-testid="composer"
      data-compact={compact ? 'true' : 'false'}
      style={{
        paddingBottom: keyboardOpen ? gap : `calc(${gap}px + var(--z-inset-bottom))`,
      }}
    >
      {props.editing && (
        <div className="zc-edit-banner" data-testid="edit-banner">
          <IconSlot icon={<EditIcon />} size={16} color={cssColor('textSecondary')} />
          <span className="zc-edit-text">{ChatCopy.editBanner}</span>
          <button type="button" className="zc-text-button" onClick={props.onCancelEdit}>
            {ChatCopy.cancel}
          </button>
        </div>
      )}
      {hasAttachments && (
        <div className="zc-strip" data-testid="attachment-strip">
          {props.imagePaths.map((path, i) => (
            <Thumb
              // biome-ignore lint/suspicious/noArrayIndexKey: positions are what the remove calls name
              key={`img:${i}:${path}`}
              width={58}
              onRemove={() => props.onRemoveImage(i)}
            >
              <LocalImageTile path={path} size={58} radius={12} />
            </Thumb>
          ))}
          {props.fileNames.map((name, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: positions are what the remove calls name
            <Thumb key={`file:${i}:${name}`} width={128} onRemove={() => props.onRemoveFile(i)}>
              <div className="zc-file-thumb">
                <IconSlot icon={<DocumentIcon />} size={18} color={cssColor('silverLabel')} />
                <span className="zc-file-thumb-name">{name}</span>
              </div>
            </Thumb>
          ))}
        </div>
      )}
      <div className="zc-input-row">
        <GhostIcon
          icon={<PlusIcon />}
          size={26}
          label={ChatCopy.addAttachment}
          onTap={props.onAddAttachment}
        />
        <ComposerField {...props} />
        {props.onMic !== undefined &&
          (props.dictating ? (
            <MicListening level={props.voiceLevel} onTap={props.onMic} />
          ) : (
            <GhostIcon icon={<MicIcon />} size={24} label={ChatCopy.dictation} onTap={props.onMic} />
          ))}
        <RoundAction kind={main.kind} label={main.label} onTap={action} />
      </div>
      {!compact && (
        <div className="zc-chip-row">
          <WebSearchToggle
            on={props.webSearchOn}
            searching={props.webSearching}
            onChanged={props.onWebSearchChanged}
          />
          <ModelChip label={props.modelLabel} onTap={props.onPickModel} />
          {props.onFullAccessChanged !== undefined && (
            <FullAccessChip
              value={props.fullAccessOn}
              available={props.fullAccessAvailable}
              unavailableReason={props.fullAccessReason}
              onChanged={props.onFullAccessChanged}
            />
          )}
        </div>
      )}
    </div>
  );
});

/**
 * A controlled textarea: typing goes to controller.typed, the notification redraws Composer, and
 * the new text comes back as the value. The field does not subscribe itself, so it depends on
 * Composer redrawing it.
 */
function ComposerField({ controller, focusNode, hint, compact, dictating, onTapField }: ComposerProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const text = controller.text;
  const maxLines = maxFieldLines(compact);
  // Registered in a layout effect so the handle is filled before the browser paints.
  // FocusHandle.focus() does nothing while its element is null.
  useLayoutEffect(() => {
    focusNode.element = ref.current;
    return () => {
      // Clears the handle only if it still points at this textarea, so a field that has since
      // taken it over is not disconnected.
      if (focusNode.element === ref.current) focusNode.element = null;
    };
  }, [focusNode]);
  // The field grows with its text up to the line limit, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text changes the height to measure
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The height must be released before measuring: scrollHeight is not smaller than the current
    // box, so without this the field would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, maxLines * LINE_HEIGHT + 16)}px`;
    const caret = controller.pendingCaret;
    // Compared with undefined because 0 is a valid position: clear() asks for it. Text typed by
    // the user sets no position, so the caret is then left alone.
    if (caret !== undefined) {
      // Taken once. If it stayed set, the next typed character would throw the caret back to the
      // old position. The position is applied here, after the new value is in the textarea, so
      // that it exists.
      controller.pendingCaret = undefined;
      el.setSelectionRange(caret, caret);
    }
  }, [text, maxLines, controller]);
  // No key handler sends the text: Enter adds a line, and sending goes through the main button.
  // The placeholder changes while dictating, but the accessible name stays the hint.
  return (
    <textarea
      ref={ref}
      className="zc-field"
      data-testid="composer-field"
      rows={1}
      value={text}
      placeholder={dictating ? ChatCopy.listening : hint}
      aria-label={hint}
      enterKeyHint="enter"
      onChange={(e) => controller.typed(e.target.value)}
      onClick={onTapField}
      style={{ lineHeight: `${LINE_HEIGHT}px`, maxHeight: maxLines * LINE_HEIGHT + 16 }}
    />
  );
}

/**
 * The frame shared by image and file tiles. It does not know its position; the caller binds the
 * index into onRemove.
 */
function Thumb({ children, width, onRemove }: { children: ReactNode; width: number; onRemove: () => void }) {
  return (
    <div className="zc-thumb" style={{ width }} data-testid="attachment-thumb">
      {children}
      <button
        type="button"
        className="zc-thumb-remove"
        aria-label={ChatCopy.removeAttachment}
        data-testid="attachment-remove"
        onClick={onRemove}
      >
        <IconSlot icon={<CloseIcon />} size={12} color={cssColor('white')} />
      </button>
    </div>
  );
}

/**
 * A round icon button without a background role of its own: a missing onTap greys the icon and
 * turns off the press effect, but the button keeps its place in the row.
 */
function GhostIcon({
  icon,
  size,
  label,
  onTap,
}: {
  icon: ReactNode;
  size: number;
  label: string;
  onTap: (() => void) | undefined;
}) {
  return (
    <PressScale enabled={onTap !== undefined} scale={0.92} style={{ flex: 'none' }}>
      <InkWell onTap={onTap} label={label} borderRadius="50%" className="zc-ghost" testId={`ghost-${label}`}>
        <IconSlot icon={icon} size={size} color={onTap ? cssColor('white') : cssColor('textSecondary')} />
      </InkWell>
    </PressScale>
  );
}

/**
 * Takes the microphone's place while dictating and calls the same onMic, which then means stop.
 */
function MicListening({ level, onTap }: { level: number; onTap: () => void }) {
  return (
    <InkWell onTap={onTap} label={ChatCopy.stopDictation} borderRadius="50%" className="zc-mic-listening">
      <ListeningBars level={level} />
    </InkWell>
  );
}

/**
 * Any kind other than "stop" and "voice" gets the send arrow.
 */
function mainIcon(kind: string): ReactNode {
  if (kind === 'stop') return <StopIcon />;
  if (kind === 'voice') return <GraphicEqIcon />;
  return <ArrowUpIcon />;
}

/**
 * Whether it is enabled follows from onTap alone; kind chooses the icon and the data-kind
 * attribute.
 */
function RoundAction({
  kind,
  label,
  onTap,
}: {
  kind: string;
  label: string;
  onTap: (() => void) | undefined;
}) {
  const duration = useMotionDuration();
  const enabled = onTap !== undefined;
  // The inner span is keyed by kind, so a new kind mounts a new span and replays the grow-in
  // animation. Going from "disabled" to "send" replays it too, although both show the arrow. With
  // a motion duration of 0 the opacity transition is dropped.
  return (
    <PressScale enabled={enabled} scale={0.92} style={{ flex: 'none' }}>
      <button
        type="button"
        className="zc-round-action"
        data-testid="composer-main"
        data-kind={kind}
        aria-label={label}
        disabled={!enabled}
        onClick={onTap}
        style={{
          opacity: enabled ? 1 : 0.35,
          transition: duration > 0 ? `opacity ${duration}ms` : undefined,
        }}
      >
        <span key={kind} className="zc-grow-in" style={{ animationDuration: `${duration}ms` }}>
          <IconSlot icon={mainIcon(kind === 'disabled' ? 'send' : kind)} size={22} color={cssColor('ink')} />
        </span>
      </button>
    </PressScale>
  );
}

/** The web-search switch; usable while searching. */
export function WebSearchToggle({
  on,
  searching,
  onChanged,
}: {
  /**
   * Owned by the caller: the switch keeps no state and changes its look only when this prop
   * changes.
   */
  on: boolean;
  searching: boolean;
  onChanged: (on: boolean) => void;
}) {
  const platform = useUiPlatform();
  const duration = useMotionDuration();
  // A click's detail is its click count: 1 or more from a pointer, 0 when a key or assistive
  // technology triggers it. The haptic call's result is discarded, so switching does not wait for
  // it.
  const onClick = (e: MouseEvent) => {
    // Pointer taps tick; the keyboard and assistive technology switch without it.
    if (e.detail > 0) void platform.haptics.selectionClick();
    // Reports the wanted value, not the current one: a tap while on passes false.
    onChanged(!on);
  };
  // Searching replaces the globe with a spinner and changes the text, but the button is not
  // disabled, so the search can be switched off meanwhile. aria-pressed follows on, not searching.
  return (
    <PressScale enabled scale={0.96} style={{ flex: 'none' }}>
      <button
        type="button"
        className="zc-pill-chip zc-web-search"
        data-testid="web-search-toggle"
        data-on={on ? 'true' : 'false'}
        aria-pressed={on}
        aria-label={searching ? ChatCopy.webSearchingLabel : ChatCopy.webSearch}
        aria-description={on ? ChatCopy.webSearchOnHint : ChatCopy.webSearchOffHint}
        onClick={onClick}
        style={{ transition: duration > 0 ? `all ${duration}ms` : undefined }}
      >
        {searching ? (
          <span className="zc-spinner" aria-hidden="true" />
        ) : (
          <IconSlot icon={<GlobeIcon />} size={15} color="currentColor" />
        )}
        <span>{searching ? ChatCopy.webSearching : ChatCopy.webSearch}</span>
      </button>
    </PressScale>
  );
}

/** The model the conversation will use; a tap opens the model choice. */
export function ModelChip({ label, onTap }: { label: string; onTap?: (() => void) | undefined }) {
  const platform = useUiPlatform();
  const duration = useMotionDuration();
  const onClick = (e: MouseEvent) => {
    // Returns before the haptic call, so a chip that only shows the model gives no tick.
    if (!onTap) return;
    if (e.detail > 0) void platform.haptics.selectionClick();
    onTap();
  };
  // The inner span is keyed by the label: choosing another model mounts a new span and replays the
  // slide-up, while a redraw with the same label does not.
  return (
    <PressScale enabled scale={0.96} style={{ flex: 'none', minWidth: 0 }}>
      <button
        type="button"
        className="zc-pill-chip zc-model-chip"
        data-testid="model-chip"
        aria-label={ChatCopy.modelChipLabel(label)}
        onClick={onClick}
      >
        <IconSlot icon={<SparkIcon />} size={15} color={cssColor('textSecondary')} />
        <span className="zc-model-label">
          <span key={label} className="zc-slide-up" style={{ animationDuration: `${duration}ms` }}>
            {label}
          </span>
        </span>
        <IconSlot icon={<ChevronDownIcon />} size={14} color={cssColor('textSecondary')} />
      </button>
    </PressScale>
  );
}

/** The agent's skills offered while the text starts with "/". */
export function SkillSuggestions({
  skills,
  onPick,
}: {
  /**
   * Expected to be filtered already; the strip draws all of them in the given order and does not
   * look at the text.
   */
  skills: readonly Skill[];
  onPick: (skill: Skill) => void;
}) {
  // Keyed by id, so chips keep their identity as typing narrows the list. An empty list still
  // draws the empty strip, so the caller decides when to place it.
  return (
    <div className="zc-skills" data-testid="skill-suggestions">
      {skills.map((s) => (
        <button
          type="button"
          key={s.id}
          className="zc-pill-chip"
          data-testid={`skill-chip:${s.name}`}
          title={s.description}
          onClick={() => onPick(s)}
        >
          <IconSlot icon={<BoltIcon />} size={14} color={cssColor('cream')} />
          <span>/{s.name}</span>
        </button>
      ))}
    </div>
  );
}
