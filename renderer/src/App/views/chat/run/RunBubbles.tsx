// The answer at the end of the timeline while a run is followed, in the frame of the assistant's
// stored message from the start: "正在思考" until text comes, then the text as sanitised
// Markdown as it grows, with a caret after its last character. The reasoning and tool-call
// blocks the run reports stand above the text, as in the final message, so the stored message
// takes the bubble's place without anything moving. Once the user stopped the run, the text so
// far stays without the caret, marked "已停止生成" where the stored message has the mark. A run
// that failed leaves its text as a failed answer, marked "回答未完成" with the reason, and the
// button "重新回答" that asks the same question again.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { MessageBlock, MessageDto } from '../../../../../../protocol';
import {
  AI_BUBBLE_CLASS,
  AI_LABEL,
  AiAvatar,
  MessageBlocks,
  MessageFrame,
  StreamingBody,
} from '../../../../MessageBody';
import { SLOW_NOTICE_TEXT, useSlowNotice } from '../../work-common/useSlowNotice';
import { RUN_BLOCK_RENDERERS } from './blocks';
import type { FailedAnswer } from './failedAnswers';
import { runFailureReason } from './runState';
import { LeadBlocks, useHasStreamText, useLeadBlocks, useStreamText, type StreamText } from './streamText';
import './run.css';

/** Within this distance of the end the timeline keeps following the growing text. */
const STICK_PX = 160;

/** The mark of an answer the user stopped, on the stopped bubble and on its committed message. */
export function StoppedNote() {
  return <span className="run-stopped">已停止生成</span>;
}

function StreamingText({ store, stopped }: { store: StreamText; stopped: boolean }) {
  const text = useStreamText(store);
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef<number | null>(null);

  // Keep the end in view while the reader stays near it; at most one layout read per frame.
  useLayoutEffect(() => {
    if (frame.current !== null || typeof requestAnimationFrame !== 'function') return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const scroller = box.current?.closest('.chat-timeline');
      if (!scroller) return;
      if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < STICK_PX)
        scroller.scrollTop = scroller.scrollHeight;
    });
  }, [text]);
  useLayoutEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return (
    // Hidden from screen readers while it grows: the finished answer is read once, as a row.
    <div
      className="msg-block msg-block-text run-stream-text"
      ref={box}
      aria-hidden="true"
      data-stream-length={text.length}
    >
      <StreamingBody text={text} caret={!stopped} />
    </div>
  );
}

/** The lead blocks drawn by the timeline's own renderers, in the stored message's wrappers. */
function LeadView({ blocks }: { blocks: readonly MessageBlock[] }) {
  const message = useMemo<MessageDto>(
    () => ({
      id: '',
      seq: '',
      author: { kind: 'ai', user_id: null, display_name: null },
      blocks: [...blocks],
      created_at: '',
      ai_run_id: null,
    }),
    [blocks],
  );
  return blocks.length === 0 ? null : <MessageBlocks message={message} renderers={RUN_BLOCK_RENDERERS} />;
}

function Lead({ lead }: { lead: LeadBlocks }) {
  return <LeadView blocks={useLeadBlocks(lead)} />;
}

const NO_LEAD = new LeadBlocks();

type RunState = 'waiting' | 'streaming' | 'stopped' | 'failed';

const STATE_LABEL: Record<RunState, string> = {
  waiting: `${AI_LABEL} · 正在思考`,
  streaming: `${AI_LABEL} · 正在生成`,
  stopped: AI_LABEL,
  failed: AI_LABEL,
};

function RunFrame(props: { state: RunState; footer?: ReactNode; runId?: string; children: ReactNode }) {
  const { state, footer, runId, children } = props;
  return (
    <MessageFrame
      avatar={<AiAvatar />}
      meta={<span className="msg-author">{STATE_LABEL[state]}</span>}
      bubbleClass={AI_BUBBLE_CLASS}
      footer={footer}
      data-run-bubble={state}
      data-run-id={runId}
    >
      {children}
    </MessageFrame>
  );
}

export function WaitingBubble({ lead = NO_LEAD }: { lead?: LeadBlocks }) {
  // The stream has no time limit: a long wait is said, and "停止生成" stays the way out.
  const slow = useSlowNotice(true);
  return (
    <RunFrame state="waiting">
      <Lead lead={lead} />
      <div className="msg-block run-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </div>
      {slow && (
        <div className="msg-block run-slow" role="status">
          {SLOW_NOTICE_TEXT}
        </div>
      )}
    </RunFrame>
  );
}

/**
 * Where the stored answer's "复制" will be: the same button, unseen and out of reach, so the
 * footer line is there before the message that brings the working one.
 */
function CopyPlace() {
  return (
    <button
      type="button"
      className="chat-msg-copy run-copy-place"
      tabIndex={-1}
      aria-hidden="true"
      disabled
      style={{ visibility: 'hidden' }}
    >
      复制
    </button>
  );
}

export function StreamingBubble(props: { store: StreamText; stopped?: boolean; lead?: LeadBlocks }) {
  const { store, stopped = false, lead = NO_LEAD } = props;
  return (
    <RunFrame
      state={stopped ? 'stopped' : 'streaming'}
      // The stored message's footer, so nothing moves when the message comes.
      footer={
        <div className="chat-msg-foot">
          {stopped && <StoppedNote />}
          <CopyPlace />
        </div>
      }
    >
      <Lead lead={lead} />
      <StreamingText store={store} stopped={stopped} />
    </RunFrame>
  );
}

export interface FailedAnswerBubbleProps {
  answer: FailedAnswer;
  /** Asks the question again; absent when the question is not known. */
  onReAnswer?: () => void;
  /** The question is being sent again. */
  busy?: boolean;
}

export const REGENERATE_TEXT = '重新生成';

/** The answer of a failed run: what it streamed, why it stopped, and a way to ask again. */
export function FailedAnswerBubble({ answer, onReAnswer, busy = false }: FailedAnswerBubbleProps) {
  return (
    <RunFrame
      state="failed"
      runId={answer.runId}
      footer={
        <div className="chat-msg-foot">
          <span className="run-failed">回答未完成 · {runFailureReason(answer.errorCode)}</span>
          {onReAnswer && (
            <button type="button" className="run-reanswer" disabled={busy} onClick={onReAnswer}>
              {busy ? '正在重新发送…' : REGENERATE_TEXT}
            </button>
          )}
        </div>
      }
    >
      <LeadView blocks={answer.lead} />
      {answer.text.trim() !== '' ? (
        <div className="msg-block msg-block-text run-failed-text">
          <StreamingBody text={answer.text} caret={false} />
        </div>
      ) : (
        <div className="msg-block run-failed-empty">没有收到回答内容。</div>
      )}
    </RunFrame>
  );
}

/**
 * The streaming bubble while there is text, else the waiting bubble while the end is awaited. A
 * stopped run without text shows nothing.
 */
export function RunBubbles(props: {
  waiting: boolean;
  stopped?: boolean;
  store: StreamText;
  lead?: LeadBlocks;
}) {
  const { waiting, stopped = false, store, lead } = props;
  const hasText = useHasStreamText(store);
  if (hasText) return <StreamingBubble store={store} stopped={stopped} lead={lead} />;
  return waiting && !stopped ? <WaitingBubble lead={lead} /> : null;
}
