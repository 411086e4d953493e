// One text block of a message. People's text is shown exactly as typed; the assistant's and the
// system's text is Markdown with fenced code and charts.
import { memo, useMemo } from 'react';
import { ChartBlock } from './ChartBlock';
import { CodeBlock } from './CodeBlock';
import { DiagramBlock } from './DiagramBlock';
import { ContentBoundary } from './ContentBoundary';
import { handleLinkClick } from './links';
import { renderRichText } from './markdown';
import './MessageBody.css';

export interface MessageBodyProps {
  text: string;
  /** True for messages of people: nothing is read as Markdown or markup. */
  plain: boolean;
}

function RichText({ text }: { text: string }) {
  const pieces = useMemo(() => renderRichText(text), [text]);
  return (
    <div className="msg-rich" onClick={handleLinkClick} onAuxClick={handleLinkClick}>
      {pieces.map((piece, i) => {
        if (piece.kind === 'chart') return <ChartBlock key={i} source={piece.source} />;
        if (piece.kind === 'diagram') return <DiagramBlock key={i} source={piece.source} />;
        if (piece.kind === 'code') return <CodeBlock key={i} lang={piece.lang} value={piece.value} />;
        if (piece.kind === 'plain') return <PlainText key={i} text={piece.text} />;
        return <div key={i} className="msg-markdown" dangerouslySetInnerHTML={{ __html: piece.html }} />;
      })}
    </div>
  );
}

function PlainText({ text }: { text: string }) {
  return <div className="msg-plain">{text}</div>;
}

export const MessageBody = memo(function MessageBody({ text, plain }: MessageBodyProps) {
  if (plain) return <PlainText text={text} />;
  // Whatever the converter or a block does with this text, the rest of the timeline still draws.
  return (
    <ContentBoundary key={text} fallback={<PlainText text={text} />}>
      <RichText text={text} />
    </ContentBoundary>
  );
});
