// The assistant's reasoning disclosures and tool-call chips, added to the default block renderers.
import type { MessageBlock } from '../../../../../../protocol';
import { DEFAULT_BLOCK_RENDERERS, type BlockRenderers } from '../../../../MessageBody';
import { reasoningLabel, toolLabel, toolTitle } from './labels';
import './run.css';

export function ReasoningBlock({ block }: { block: MessageBlock }) {
  const text = block.text ?? '';
  if (text === '') return null;
  return (
    <details className="run-reasoning">
      <summary>{`${reasoningLabel(block.kind)} · ${text.length} 字`}</summary>
      <div className="run-reasoning-text">{text}</div>
    </details>
  );
}

export function ToolCallChip({ block }: { block: MessageBlock }) {
  const failed = block.ok === false;
  return (
    <span className={failed ? 'run-tool is-failed' : 'run-tool'} title={toolTitle(block)}>
      <i className="run-tool-dot" aria-hidden="true" />
      <span className="run-tool-label">{toolLabel(block)}</span>
      {block.summary ? <span className="run-tool-summary">{block.summary}</span> : null}
    </span>
  );
}

/** The timeline's renderers: one object for the page's life, so memoised rows stay equal. */
export const RUN_BLOCK_RENDERERS: BlockRenderers = {
  ...DEFAULT_BLOCK_RENDERERS,
  reasoning: (block) => ((block.text ?? '') === '' ? null : <ReasoningBlock block={block} />),
  tool_call: (block) => <ToolCallChip block={block} />,
};
