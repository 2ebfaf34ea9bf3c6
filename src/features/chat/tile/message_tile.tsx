// Room tile/: one message on the chat page: the tile (this file) and its rules, the long-press
// menu and the action buttons, the text sheet, the chip, and the images a tile shows with their
// viewer. A tile places the reply's cards and media, which stand below it.

import { type MouseEvent, memo, type ReactNode, useMemo } from 'react';
import { cssColor } from '../../../core/theme/index.ts';
import type { FileAttachment } from '../../../data/draft.ts';
import { splitFileBlocks } from '../../../data/file_blocks.ts';
import type { TakeoverRequest } from '../../../data/media/takeover_request.ts';
import { VaultFillNotice } from '../../../data/media/vault_fill_notice.ts';
import type { ChatMessage } from '../../../data/message.ts';
import { FoldableProse } from '../../../widgets/elements/foldable_prose.tsx';
import { type MarkdownTextStyle, ZeltoMarkdown } from '../../../widgets/markdown/zelto_markdown.tsx';
import { FadeSlideIn } from '../../../widgets/toolkit/fade_slide_in.tsx';
import {
  DocumentIcon,
  ErrorOutlineIcon,
  RefreshIcon,
  StopCircleIcon,
  VolumeIcon,
} from '../../../widgets/toolkit/glyphs/index.ts';
import { IconSlot, InkWell } from '../../../widgets/toolkit/ink.tsx';
import { PressScale } from '../../../widgets/toolkit/press_scale.tsx';
import { useUiContext } from '../../../widgets/toolkit/ui_context.tsx';
import { Chip } from './chat_chip.tsx';
import { ChatCopy } from '../page/chat_copy.ts';
import { LocalImageTile } from './chat_image.tsx';
import { ActionIcon, CopyIconButton } from './message_actions.tsx';
import { CostChip } from '../cards/cost_chip.tsx';
import { DeviceCallCard } from '../cards/device_call_card.tsx';
import { DEVICE_WINDOW_MS } from '../cards/device_card_rules.ts';
import { QuestionCard } from '../cards/question_card.tsx';
import { SearchStatusRow } from '../cards/search_status_row.tsx';
import { TakeoverRequestCard } from '../cards/takeover_request_card.tsx';
import { ToolActivityRow } from '../cards/tool_activity_row.tsx';
import { VaultFillCard } from '../cards/vault_fill_card.tsx';
import { TaskChecklist } from '../../cloud/task_checklist.tsx';
import { TodoProgress } from '../../../data/media/cloud_todo.ts';
import { ReplyMediaBlock } from '../media/reply_media_block.tsx';
import {
  type AssistantPart,
  assistantParts,
  errorTextOf,
  FileCardText,
  findTermFor,
  offersTopUp,
  shownReplyOf,
} from './message_tile_rules.ts';
import { showFileSheet } from './text_sheet.tsx';

const replyStyle: MarkdownTextStyle = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.55 };
const bubbleStyle: MarkdownTextStyle = { fontSize: 16, letterSpacing: -0.1, lineHeight: 1.45 };

/** The values of a message that change while it is shown; a tile redraws only when one does. */
export type MessageStamp = readonly unknown[];

/**
 * Entries are compared by position and by identity. A change inside `media` or `usage` goes
 * unnoticed unless the object itself is replaced, and a field missing from this list does not
 * cause a redraw on its own.
 */
export function messageStamp(m: ChatMessage): MessageStamp {
  return [m.content, m.status, m.error, m.searchMeta, m.usage, m.toolMeta, m.media, m.images, m.attachments];
}

/**
 * The optional callbacks double as switches: without `onRetry`, `onTopUp`, `onRegenerate`,
 * `onReadAloud` or `onResumeTask` the matching control is not drawn. Props are compared by
 * identity, so a callback created anew on each render of the page makes the tile redraw each time.
 */
export interface MessageTileProps {
  message: ChatMessage;
  /** `messageStamp(message)` at this build. */
  stamp: MessageStamp;
  /** Animate in: the running app sees this message for the first time, and it is new. */
  fresh: boolean;
  /** Trimmed and lower-cased; empty while find is closed. */
  findQuery: string;
  isActiveMatch: boolean;
  timeLabel: string | undefined;
  onLongPress?: (() => void) | undefined;
  onOpenImage: (path: string) => void;
  onRetry?: (() => void) | undefined;
  onTopUp?: (() => void) | undefined;
  onRegenerate?: (() => void) | undefined;
  onReadAloud?: (() => void) | undefined;
  isReading: boolean;
  streamHint?: string | null | undefined;
  onResumeTask?: ((taskId: string) => void) | undefined;
  onAnswer: (message: ChatMessage, values: readonly string[], customText: string | undefined) => unknown;
  onConfirmDeviceCall: (message: ChatMessage) => unknown;
  onCancelDeviceCall: (message: ChatMessage) => unknown;
  onOpenTakeover: (request: TakeoverRequest) => unknown;
}

/**
 * An object swapped for one with equal contents counts as different. That costs one extra redraw
 * but does not miss a change.
 */
function sameStamp(a: MessageStamp, b: MessageStamp): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Whether a tile may skip a redraw: every input the same, its message's changing values too. */
export function tilePropsEqual(prev: MessageTileProps, next: MessageTileProps): boolean {
  // Counted with for-in, not Object.keys: this runs for every shown tile on every streamed piece.
  let keys = 0;
  for (const key in next) {
    keys++;
    // `messageStamp` makes a new array on each call, so comparing it by identity would report a
    // change at each build. Its entries are compared at the end instead.
    if (key === 'stamp') continue;
    if (!Object.is(prev[key as keyof MessageTileProps], next[key as keyof MessageTileProps])) return false;
  }
  // The loop above cannot see a key that is only in `prev`, such as an `onRetry` that was dropped.
  // Counting down finds it: 13 keys before and 12 now leave 12 - 13 = -1, so the tile redraws.
  for (const _key in prev) keys--;
  return keys === 0 && sameStamp(prev.stamp, next.stamp);
}

/** One stored message: the user's bubble at the right, or the reply with everything it carries. */
export const MessageTile = memo(function MessageTile(props: MessageTileProps) {
  // Any role other than `user` is drawn as a reply.
  const body = props.message.role === 'user' ? <UserBubble {...props} /> : <AssistantText {...props} />;
  const animated = (
    <FadeSlideIn enabled={props.fresh} offset={8} duration={220}>
      {body}
    </FadeSlideIn>
  );
  // Tested against undefined, so an empty label would still draw a divider. The divider stands
  // outside the animated part and does not slide in with a new message.
  if (props.timeLabel === undefined) return <div className="zc-tile">{animated}</div>;
  return (
    <div className="zc-tile">
      <TimeDivider label={props.timeLabel} />
      {animated}
    </div>
  );
}, tilePropsEqual);

export function TimeDivider({ label }: { label: string }) {
  return (
    <div className="zc-time-divider" data-testid="time-divider">
      {label}
    </div>
  );
}

/**
 * Without an action there is no handler, and the browser's own context menu stays available. With
 * one, `preventDefault` keeps that menu from opening over the app's. The event comes from a right
 * click, or from a long press where the browser raises it for one.
 */
function onContextMenu(action: (() => void) | undefined) {
  if (!action) return undefined;
  return (e: MouseEvent) => {
    e.preventDefault();
    action();
  };
}

function UserBubble({ message, findQuery, isActiveMatch, onLongPress, onOpenImage }: MessageTileProps) {
  // Cuts the attached files' text out of the message content. The result is kept until the content
  // or the names change, so a new find query does not split a long file again.
  const split = useMemo(
    () => splitFileBlocks(message.content, message.attachments),
    [message.content, message.attachments],
  );
  // Worked out against the text left after the split, which is what the bubble draws, and not
  // against the bodies of the files.
  const term = findTermFor(findQuery, split.text);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a long press anywhere on the message opens its menu
    <div
      className="zc-user"
      data-testid={`msg-${message.id}`}
      data-role="user"
      onContextMenu={onContextMenu(onLongPress)}
    >
      {message.images.length > 0 && (
        <div className="zc-user-images">
          {message.images.map((path, i) => (
            <InkWell
              // biome-ignore lint/suspicious/noArrayIndexKey: the same image may be attached twice
              key={`${i}:${path}`}
              onTap={() => onOpenImage(path)}
              label={ChatCopy.viewImage}
              borderRadius={14}
            >
              <LocalImageTile path={path} size={148} radius={14} />
            </InkWell>
          ))}
        </div>
      )}
      {split.text !== '' && (
        <div className="zc-user-bubble">
          <ZeltoMarkdown text={split.text} style={bubbleStyle} light term={term} active={isActiveMatch} />
        </div>
      )}
      {split.files.map((f, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: files are in their fixed order
        <FileCard key={i} file={f} />
      ))}
      {split.files.length === 0 && message.attachments.length > 0 && (
        <div className="zc-user-names">{message.attachments.join('、')}</div>
      )}
    </div>
  );
}

/** A text file attached to a user message; a tap shows its whole text. */
export function FileCard({ file }: { file: FileAttachment }) {
  const ctx = useUiContext();
  // Can come out empty, and then the card leaves the preview line out altogether.
  const preview = FileCardText.preview(file.text);
  return (
    <PressScale enabled scale={0.98} className="zc-file-card-press">
      <InkWell
        onTap={() => void showFileSheet(ctx, file)}
        label={ChatCopy.fileLabel(file.name)}
        className="zc-file-card"
        borderRadius={16}
        testId="file-card"
      >
        <div className="zc-file-card-head">
          <IconSlot icon={<DocumentIcon />} size={20} color={cssColor('silverLabel')} />
          <div className="zc-file-card-titles">
            <div className="zc-file-card-name">{file.name}</div>
            <div className="zc-file-card-meta">
              {FileCardText.lineCount(file.text)}
              {ChatCopy.fileLines}
              {FileCardText.sizeLabel(file.text)}
            </div>
          </div>
        </div>
        {preview !== '' && <div className="zc-file-card-preview">{preview}</div>}
      </InkWell>
    </PressScale>
  );
}

/**
 * Draws a reply as a list of parts. `assistantParts` decides which parts appear and in what order;
 * the loop here turns each one into a node and collects the nodes in `out`. Several cases check
 * their data again before drawing, as the name of a part does not prove to the type checker that
 * its data is there.
 */
function AssistantText(props: MessageTileProps) {
  const { message, findQuery, isActiveMatch, onLongPress, streamHint } = props;
  // The text, the media block and the copy button all draw on this one result, so the button
  // copies the text that is shown.
  const shown = useMemo(
    () => shownReplyOf(message),
    // The record is changed in place while it streams: its text and media are the inputs.
    [message, message.content, message.media],
  );
  const parts = assistantParts({
    message,
    shown,
    streamHint,
    canResume: props.onResumeTask !== undefined,
  });
  // A reply without parts draws no message element. The hook stands above this return because
  // React needs the same hooks to run on each render.
  if (parts.length === 0) return null;
  const streaming = message.status === 'streaming';
  const term = findTermFor(findQuery, shown.text);
  const out: ReactNode[] = [];
  // Puts space above a part if something was added before it, so the first part sits flush with
  // the top. The length of `out` is read at the moment of the call, which makes the order of the
  // pushes matter. `withGap` lets a case refuse the space.
  const gap = (key: AssistantPart, node: ReactNode, withGap = true) =>
    out.push(
      <div key={key} className={withGap && out.length > 0 ? 'zc-card-gap' : undefined}>
        {node}
      </div>,
    );
  for (const part of parts) {
    switch (part) {
      case 'search':
        gap(part, message.searchMeta && <SearchStatusRow meta={message.searchMeta} />);
        break;
      case 'tools':
        gap(part, <ToolActivityRow activities={message.toolMeta} />);
        break;
      case 'retryHint':
        // Shows the same `streamHint` as `backgroundHint` further down. This one stands in for a
        // text that has not arrived yet; the other goes below a text that has.
        out.push(
          <div key={part} className="zc-retry-hint" data-testid="stream-retry-hint">
            {streamHint}
          </div>,
        );
        break;
      case 'text':
        // While the reply streams the text has no context menu handler, so a long press does not
        // open the message menu until the status changes.
        out.push(
          // biome-ignore lint/a11y/noStaticElementInteractions: a long press anywhere on the text opens its menu
          <div
            key={part}
            className="zc-reply-text"
            onContextMenu={streaming ? undefined : onContextMenu(onLongPress)}
          >
            <ZeltoMarkdown
              text={shown.text}
              style={replyStyle}
              light={false}
              term={term}
              active={isActiveMatch}
              streaming={streaming}
            />
          </div>,
        );
        break;
      case 'backgroundHint':
        out.push(
          <div key={part} className="zc-background-hint" data-testid="stream-background-hint">
            {streamHint}
          </div>,
        );
        break;
      case 'question': {
        const question = message.media.question;
        if (question) {
          const answer = props.onAnswer;
          // An answered question gets no handler and so cannot be answered again from the card.
          // Space above is asked for only when the reply has text: a question that follows just a
          // search row gets none. The question's id as key gives a new question a fresh card.
          gap(
            part,
            <QuestionCard
              key={question.questionId}
              question={question}
              onAnswer={question.answered ? undefined : (values, custom) => answer(message, values, custom)}
            />,
            shown.text !== '',
          );
        }
        break;
      }
      case 'deviceCall': {
        const call = message.media.deviceCall;
        if (call) {
          const { onConfirmDeviceCall, onCancelDeviceCall } = props;
          // Both callbacks hand back the whole message, not the call, so the page knows which
          // message the answer belongs to.
          gap(
            part,
            <DeviceCallCard
              call={call}
              onConfirm={() => onConfirmDeviceCall(message)}
              onCancel={() => onCancelDeviceCall(message)}
              messageCreatedAt={message.createdAt}
              windowMs={DEVICE_WINDOW_MS}
            />,
          );
        }
        break;
      }
      case 'takeover': {
        const request = message.media.takeoverRequest;
        if (request) {
          const open = props.onOpenTakeover;
          // Unlike the device call, opening passes the request itself and not the message.
          gap(part, <TakeoverRequestCard request={request} onOpen={() => open(request)} />);
        }
        break;
      }
      case 'vault':
        // Without a notice the card reads as an empty one does: "已填入登录信息".
        gap(part, <VaultFillCard notice={message.media.vaultFillNotice ?? new VaultFillNotice()} />);
        break;
      case 'todos':
        // A frozen copy: the message's list is not the task's live one, so no item is current.
        gap(
          part,
          <TaskChecklist
            progress={TodoProgress.of(message.media.todos, { active: false })}
            compact
            disclosureId={`msg-steps:${message.id}`}
          />,
        );
        break;
      case 'media':
        // Takes the images and files from the result of `shownReplyOf`, not from the message's own
        // fields.
        gap(part, <ReplyMediaBlock images={shown.view.images} files={shown.view.files} />);
        break;
      case 'resume': {
        const taskId = message.media.taskId;
        const resume = props.onResumeTask;
        // Both are needed: the chip has nothing to call without the callback and nothing to pass
        // without the id. An empty id counts as missing.
        if (taskId && resume) {
          gap(part, <Chip label={ChatCopy.resume} testId="paused-resume" onTap={() => resume(taskId)} />);
        }
        break;
      }
      case 'error':
        gap(part, <ErrorRow {...props} />);
        break;
      case 'actions':
        // Passes the shown text along, because `message.content` can differ from what the reply
        // displays.
        gap(part, <ActionRow {...props} shownText={shown.text} />);
        break;
    }
  }
  return (
    <div
      className="zc-assistant"
      data-testid={`msg-${message.id}`}
      data-role="assistant"
      data-status={message.status}
    >
      {out}
    </div>
  );
}

/**
 * Shows the error with up to two pills below it. The row of pills is left out when neither
 * applies, so no empty box remains under the text.
 */
function ErrorRow({ message, onRetry, onTopUp }: MessageTileProps) {
  const text = errorTextOf(message);
  // The callback alone is not enough; the text must also read as a balance error. For 余额不足，请充值。
  // `onTopUp` is kept, while for the general 请求失败 it is dropped and no pill appears.
  const topUp = offersTopUp(text) ? onTopUp : undefined;
  return (
    <div className="zc-error" data-testid="message-error">
      <div className="zc-error-line">
        <IconSlot icon={<ErrorOutlineIcon />} size={16} color={cssColor('danger')} />
        <div className="zc-error-text">
          <FoldableProse
            id={`msg-error:${message.id}`}
            text={text}
            style={{ color: cssColor('danger'), fontSize: 14, lineHeight: 1.45 }}
            maxLines={2}
            maxRunes={48}
            moreLabel={ChatCopy.errorMore}
            lessLabel={ChatCopy.errorLess}
            remember
          />
        </div>
      </div>
      {(onRetry !== undefined || topUp !== undefined) && (
        <div className="zc-error-pills">
          {onRetry !== undefined && <Chip label={ChatCopy.retry} testId="message-retry" onTap={onRetry} />}
          {topUp !== undefined && <Chip label={ChatCopy.topUp} testId="message-top-up" onTap={topUp} />}
        </div>
      )}
    </div>
  );
}

/**
 * Copying is offered on each finished row that is drawn; the other buttons depend on their
 * callbacks. One button both starts and stops reading: `onReadAloud` is called either way, and
 * `isReading` changes the icon, the label and the key. The changed key remounts the icon, which
 * replays the cross-fade. A message without usage, or whose usage has no cost, gets no cost chip.
 */
function ActionRow({
  message,
  onRegenerate,
  onReadAloud,
  isReading,
  shownText,
}: MessageTileProps & { shownText: string }) {
  return (
    <div className="zc-action-row" data-testid="message-actions">
      <CopyIconButton text={shownText} label={ChatCopy.copy} testId="message-copy" />
      {onRegenerate !== undefined && (
        <ActionIcon
          icon={<RefreshIcon />}
          iconKey="regenerate"
          label={ChatCopy.regenerate}
          onTap={onRegenerate}
          size={19}
          testId="message-regenerate"
        />
      )}
      {onReadAloud !== undefined && (
        <ActionIcon
          icon={isReading ? <StopCircleIcon /> : <VolumeIcon />}
          iconKey={isReading ? 'stop-reading' : 'read-aloud'}
          label={isReading ? ChatCopy.stopReading : ChatCopy.readAloud}
          onTap={onReadAloud}
          size={19}
          active={isReading}
          testId="message-read-aloud"
        />
      )}
      {message.usage?.hasCost && <CostChip usage={message.usage} />}
    </div>
  );
}
