// A message's blocks in their order, each drawn by the renderer of its type. Types without a
// renderer are skipped. Views that draw more types (the AI run's reasoning and tool calls) pass
// a table that extends DEFAULT_BLOCK_RENDERERS.
import type { ReactNode } from 'react';
import type { MessageBlock, MessageDto } from '../../../protocol';
import { TranscriptCard } from '../transcript';
import { AttachmentView } from './AttachmentView';
import { MessageBody } from './MessageBody';

export interface BlockContext {
  message: MessageDto;
  /** True for people's messages: their text is shown as typed. */
  plain: boolean;
  /** The block's position in the message. */
  index: number;
}

export type BlockRenderer = (block: MessageBlock, ctx: BlockContext) => ReactNode;
export type BlockRenderers = Readonly<Partial<Record<string, BlockRenderer>>>;

export const DEFAULT_BLOCK_RENDERERS: BlockRenderers = {
  text: (block, ctx) => <MessageBody text={block.text ?? ''} plain={ctx.plain} />,
  transcript: (block) =>
    Array.isArray(block.lines) && block.lines.length > 0 ? (
      <TranscriptCard title={block.title} lines={block.lines} />
    ) : null,
  attachment: (block) => <AttachmentView id={block.attachment_id ?? ''} name={block.name} />,
};

export interface MessageBlocksProps {
  message: MessageDto;
  renderers?: BlockRenderers;
}

export function MessageBlocks({ message, renderers = DEFAULT_BLOCK_RENDERERS }: MessageBlocksProps) {
  const plain = message.author.kind === 'user';
  return (
    <>
      {message.blocks.map((block, index) => {
        const render = renderers[block.type];
        if (!render) return null;
        const node = render(block, { message, plain, index });
        return node == null ? null : (
          <div key={index} className={`msg-block msg-block-${block.type}`}>
            {node}
          </div>
        );
      })}
    </>
  );
}
