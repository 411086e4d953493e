// The text block of an answer that still streams, drawn like the stored message's text block:
// the same Markdown, code and chart elements in the same containers. Finished blocks keep their
// markup and elements; only the tail is redrawn as it grows, and of the tail only the nodes that
// changed, so a piece costs the same late in a long answer as early in a short one. A caret follows the last character
// without taking room, so nothing reflows when it goes.
import { memo, useLayoutEffect, useRef } from 'react';
import { ChartBlock, CHART_HEIGHT } from './ChartBlock';
import { CodeBlock } from './CodeBlock';
import { DIAGRAM_PENDING_HEIGHT, DiagramBlock } from './DiagramBlock';
import { IncrementalMarkdown, type MarkdownChunk, type StreamUnit } from './incremental';
import { handleLinkClick } from './links';
import { setMarkup } from './liveMarkup';
import type { RenderedPiece } from './markdown';
import './MessageBody.css';

export const CHART_PENDING_TEXT = '正在生成图表…';
/** In place of a chart whose fence never closed, in a text that stopped growing. */
export const CHART_UNFINISHED_TEXT = '图表没有生成完整';

const CARET = '<span class="run-caret"></span>';
/** Closing tags at the end of converted markup: the caret goes in front of them. */
const TRAILING_CLOSE = /(?:<\/[a-z][a-z0-9]*>\s*)*$/i;

/** Markup with the caret after its last character, inside the innermost open element. */
export function withCaret(html: string): string {
  const trimmed = html.trimEnd();
  const at = (TRAILING_CLOSE.exec(trimmed) as RegExpExecArray).index;
  return trimmed.slice(0, at) + CARET + trimmed.slice(at);
}

/** The growing tail's markup: the lines that stay the same keep their nodes from piece to piece. */
function LiveBlock({ html }: { html: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setMarkup(el, html);
    // A new caret with every piece starts its blink over: it stays lit while the text comes and
    // blinks once the text waits.
    const caret = el.querySelector('.run-caret');
    caret?.replaceWith(caret.cloneNode());
  }, [html]);
  return <div className="msg-md-block" ref={box} />;
}

function Piece({ piece, caret, live = false }: { piece: RenderedPiece; caret: boolean; live?: boolean }) {
  if (piece.kind === 'html') {
    const html = caret ? withCaret(piece.html) : piece.html.trimEnd();
    if (live) return <LiveBlock html={html} />;
    return <div className="msg-md-block" dangerouslySetInnerHTML={{ __html: html }} />;
  }
  if (piece.kind === 'plain') {
    return (
      <div className="msg-md-block">
        <div className="msg-plain">
          {piece.text}
          {caret && <span className="run-caret" />}
        </div>
      </div>
    );
  }
  return null;
}

/** A group of finished blocks: the same array until one more joins it, then never again. */
const FinishedChunk = memo(function FinishedChunk({ blocks }: { blocks: MarkdownChunk }) {
  return (
    <div className="msg-md-chunk">
      {blocks.map((b, i) => (
        <Piece key={i} piece={b.piece} caret={false} />
      ))}
    </div>
  );
});

/** The finished blocks of a stretch, so a piece that only grows the tail does not visit them. */
const FinishedBlocks = memo(function FinishedBlocks({ chunks }: { chunks: readonly MarkdownChunk[] }) {
  return chunks.map((c, i) => <FinishedChunk key={i} blocks={c} />);
});

/** A unit redraws only when it changes: finished units and blocks stay as they were drawn. */
const Unit = memo(function Unit(props: { unit: StreamUnit; caret: boolean; growing: boolean }) {
  const { unit, caret, growing } = props;
  switch (unit.kind) {
    case 'markdown':
      if (unit.chunks.length === 0 && !unit.tail) return null;
      return (
        <div className="msg-markdown">
          <FinishedBlocks chunks={unit.chunks} />
          {unit.tail && <Piece piece={unit.tail} caret={caret} live />}
        </div>
      );
    case 'code':
      return <CodeBlock lang={unit.lang} value={unit.value} />;
    case 'chart':
      return <ChartBlock source={unit.source} />;
    case 'diagram':
      return <DiagramBlock source={unit.source} />;
    case 'chart-pending':
      // The chart's own box, so the drawn chart takes its place without moving anything.
      return (
        <div className="msg-chart-block">
          <div
            className="msg-chart msg-chart-pending"
            style={{ height: unit.diagram ? DIAGRAM_PENDING_HEIGHT : CHART_HEIGHT }}
          >
            {growing ? CHART_PENDING_TEXT : CHART_UNFINISHED_TEXT}
          </div>
        </div>
      );
  }
});

export interface StreamingBodyProps {
  text: string;
  /**
   * The text still grows: a caret follows it and an unfinished chart is said to be coming. Off
   * once the text is final, as after a stop or a failure.
   */
  caret?: boolean;
}

export function StreamingBody({ text, caret = true }: StreamingBodyProps) {
  const md = useRef<IncrementalMarkdown | null>(null);
  md.current ??= new IncrementalMarkdown();
  const units = md.current.update(text);
  const last = units[units.length - 1];
  const caretInText = caret && last?.kind === 'markdown' && last.tail !== null;
  return (
    <div className="msg-rich" onClick={handleLinkClick} onAuxClick={handleLinkClick}>
      {units.map((unit, i) => (
        <Unit key={i} unit={unit} caret={caretInText && i === units.length - 1} growing={caret} />
      ))}
      {caret && !caretInText && (
        <div className="msg-caret-line">
          <span className="run-caret" />
        </div>
      )}
    </div>
  );
}
