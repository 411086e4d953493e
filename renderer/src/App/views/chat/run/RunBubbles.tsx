// The answer at the end of the timeline while a run is followed, in the frame of the assistant's
// stored message from the start: "正在思考" until text comes, then the text as sanitised
// Markdown as it grows, with a caret after its last character. The reasoning and tool-call
// blocks the run reports stand above the text, as in the final message, so the stored message
// takes the bubble's place without anything moving.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { MessageDto } from '../../../../api/types';
import {
  AI_BUBBLE_CLASS,
  AI_LABEL,
  AiAvatar,
  MessageBlocks,
  MessageFrame,
  StreamingBody,
} from '../../../../MessageBody';
import { RUN_BLOCK_RENDERERS } from './blocks';
import { LeadBlocks, useHasStreamText, useLeadBlocks, useStreamText, type StreamText } from './streamText';
import './run.css';

/** Within this distance of the end the timeline keeps following the growing text. */
const STICK_PX = 160;

function StreamingText({ store }: { store: StreamText }) {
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
      <StreamingBody text={text} />
    </div>
  );
}

/** The lead blocks drawn by the timeline's own renderers, in the stored message's wrappers. */
function Lead({ lead }: { lead: LeadBlocks }) {
  const blocks = useLeadBlocks(lead);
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

const NO_LEAD = new LeadBlocks();

function RunFrame({ state, children }: { state: 'waiting' | 'streaming'; children: ReactNode }) {
  return (
    <MessageFrame
      avatar={<AiAvatar />}
      meta={
        <span className="msg-author">{`${AI_LABEL} · ${state === 'waiting' ? '正在思考' : '正在生成'}`}</span>
      }
      bubbleClass={AI_BUBBLE_CLASS}
      data-run-bubble={state}
    >
      {children}
    </MessageFrame>
  );
}

export function WaitingBubble({ lead = NO_LEAD }: { lead?: LeadBlocks }) {
  return (
    <RunFrame state="waiting">
      <Lead lead={lead} />
      <div className="msg-block run-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </div>
    </RunFrame>
  );
}

export function StreamingBubble({ store, lead = NO_LEAD }: { store: StreamText; lead?: LeadBlocks }) {
  return (
    <RunFrame state="streaming">
      <Lead lead={lead} />
      <StreamingText store={store} />
    </RunFrame>
  );
}

/** The streaming bubble while there is text, else the waiting bubble while the end is awaited. */
export function RunBubbles({
  waiting,
  store,
  lead,
}: {
  waiting: boolean;
  store: StreamText;
  lead?: LeadBlocks;
}) {
  const hasText = useHasStreamText(store);
  if (hasText) return <StreamingBubble store={store} lead={lead} />;
  return waiting ? <WaitingBubble lead={lead} /> : null;
}
