// One message of the timeline: side, avatar, meta line, bubble and whatever the view puts under it.
import { memo, type CSSProperties, type ReactNode } from 'react';
import type { MessageBlock, MessageDto } from '../../../protocol';
import { logoMarkUrl } from '../assets';
import { DEFAULT_BLOCK_RENDERERS, MessageBlocks, type BlockRenderers } from './blocks';
import { bubbleTone } from './bubbleTone';
import { ContentBoundary } from './ContentBoundary';
import { clockTime, fullTime, parseTime } from './messageTime';
import './MessageBody.css';

export const AI_LABEL = 'Zurovuzed 助手';
export const SYSTEM_LABEL = '系统';
export const SELF_FALLBACK_LABEL = '我';
/** The one-letter mark of non-assistant messages that are not from people. */
export const SYSTEM_MARK = '系';

export interface MessageRowProps {
  message: MessageDto;
  /** The signed-in user's display name: the avatar letter of a person's message without a name. */
  selfName?: string | null;
  /** In the meta line of people's messages, after the time (edit, delete, react). */
  actions?: ReactNode;
  /** Shown instead of the blocks while the message is edited. */
  editor?: ReactNode;
  /** Under the bubble: reactions, read count, reaction picker. */
  footer?: ReactNode;
  /** In place of the sequence number, which a message not yet stored has not got. */
  meta?: ReactNode;
  renderers?: BlockRenderers;
  /**
   * Whether a person's message is the signed-in user's: given in rooms, where only one's own sit
   * on the right; left out, every person's message does.
   */
  own?: boolean;
}

export function authorLabel(message: MessageDto): string {
  const { kind, display_name } = message.author;
  if (kind === 'ai') return AI_LABEL;
  if (kind === 'system') return SYSTEM_LABEL;
  return display_name ?? SELF_FALLBACK_LABEL;
}

function firstChar(s: string | null | undefined): string {
  return Array.from(s ?? '')[0] ?? '';
}

function Avatar({ message, selfName }: { message: MessageDto; selfName?: string | null }) {
  const { kind, display_name } = message.author;
  if (kind === 'ai') return <AiAvatar />;
  const letter = kind === 'user' ? firstChar(display_name) || firstChar(selfName) : SYSTEM_MARK;
  return (
    <span className={`msg-avatar msg-avatar-${kind === 'user' ? 'user' : 'system'}`} aria-hidden="true">
      {letter}
    </span>
  );
}

/** The time on the author line; the full date and time and the sequence number as its tooltip. */
function MessageTime({ message }: { message: MessageDto }) {
  const at = parseTime(message.created_at);
  return (
    <span className="msg-time">
      {' · '}
      {at ? (
        <time dateTime={message.created_at} title={`${fullTime(at)} · #${message.seq}`}>
          {clockTime(at)}
        </time>
      ) : (
        `#${message.seq}`
      )}
    </span>
  );
}

export interface MessageFrameProps {
  /** People's own side. */
  right?: boolean;
  avatar: ReactNode;
  /** The line above the bubble. */
  meta: ReactNode;
  bubbleClass: string;
  bubbleStyle?: CSSProperties;
  footer?: ReactNode;
  children: ReactNode;
  /** Data attributes of the row. */
  [data: `data-${string}`]: string | undefined;
}

/**
 * A row's frame: avatar, meta line, bubble, footer. The answer that still streams is drawn in it
 * too, so that it stands exactly where its stored message will.
 */
export function MessageFrame({
  right = false,
  avatar,
  meta,
  bubbleClass,
  bubbleStyle,
  footer,
  children,
  ...data
}: MessageFrameProps) {
  return (
    <div className={`msg-row ${right ? 'msg-row-right' : 'msg-row-left'}`} {...data}>
      {avatar}
      <div className="msg-column">
        <div className="msg-meta">{meta}</div>
        <div className={bubbleClass} style={bubbleStyle}>
          {children}
        </div>
        {footer}
      </div>
    </div>
  );
}

/** The assistant's avatar. */
export function AiAvatar() {
  return <img className="msg-avatar msg-avatar-ai" src={logoMarkUrl} alt="" aria-hidden="true" />;
}

/** The bubble classes of an assistant's message. */
export const AI_BUBBLE_CLASS = 'msg-bubble msg-bubble-ai';

function sameBlock(a: MessageBlock, b: MessageBlock): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof MessageBlock)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => a[k] === b[k] || JSON.stringify(a[k]) === JSON.stringify(b[k]));
}

/** Equal content, even as new objects: a timeline reload then redraws only what changed. */
export function sameMessage(a: MessageDto, b: MessageDto): boolean {
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.seq === b.seq &&
    a.edited_at === b.edited_at &&
    a.mentions_me === b.mentions_me &&
    a.created_at === b.created_at &&
    a.ai_run_id === b.ai_run_id &&
    a.read_count === b.read_count &&
    a.member_count === b.member_count &&
    JSON.stringify(a.reactions) === JSON.stringify(b.reactions) &&
    a.author.kind === b.author.kind &&
    a.author.user_id === b.author.user_id &&
    a.author.display_name === b.author.display_name &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, i) => sameBlock(block, b.blocks[i]))
  );
}

function sameRowProps(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    sameMessage(a.message, b.message) &&
    a.selfName === b.selfName &&
    a.actions === b.actions &&
    a.editor === b.editor &&
    a.footer === b.footer &&
    a.meta === b.meta &&
    a.own === b.own &&
    a.renderers === b.renderers
  );
}

export const MessageRow = memo(function MessageRow({
  message,
  selfName,
  actions,
  editor,
  footer,
  meta,
  renderers = DEFAULT_BLOCK_RENDERERS,
  own,
}: MessageRowProps) {
  const kind = message.author.kind;
  const isUser = kind === 'user';
  const tone = isUser ? bubbleTone(message.author.user_id ?? message.author.display_name) : null;
  const bubbleClass = [
    isUser
      ? 'msg-bubble msg-bubble-user'
      : kind === 'system'
        ? 'msg-bubble msg-bubble-system'
        : AI_BUBBLE_CLASS,
    message.mentions_me ? 'msg-bubble-mention' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <MessageFrame
      right={isUser && own !== false}
      avatar={<Avatar message={message} selfName={selfName} />}
      meta={
        <>
          <span className="msg-author">{authorLabel(message)}</span>
          {meta ?? <MessageTime message={message} />}
          {isUser && actions}
          {message.mentions_me && <span className="msg-mention-tag">@你</span>}
          {message.edited_at && <span className="msg-edited"> · 已编辑</span>}
        </>
      }
      bubbleClass={bubbleClass}
      bubbleStyle={tone ? { background: tone.background, borderColor: tone.border } : undefined}
      footer={footer}
      data-message-id={message.id}
      data-author-kind={kind}
    >
      {editor ?? (
        // A block that fails to draw empties this bubble only; an edit tries again.
        <ContentBoundary key={message.edited_at ?? ''} fallback={null}>
          <MessageBlocks message={message} renderers={renderers} />
        </ContentBoundary>
      )}
    </MessageFrame>
  );
}, sameRowProps);
