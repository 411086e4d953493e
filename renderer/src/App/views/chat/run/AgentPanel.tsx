// The AI run panel ("Agent 面板"): plan, self-check and deep thinking of the latest AI answer of
// the shown conversation, its artifact counts, and the header button that opens and closes it.
import { useEffect, useRef, useState } from 'react';
import type { MessageDto } from '../../../../../../protocol';
import { countArtifacts, latestAiAnswer, reasoningBlocks } from './artifacts';
import { reasoningLabel } from './labels';
import './run.css';

export function formatAnswerTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('zh-CN', { hourCycle: 'h23' });
}

export function AgentPanelButton({ open, onToggle }: { open: boolean; onToggle(): void }) {
  return (
    <button
      type="button"
      className={open ? 'chat-btn run-panel-button is-open' : 'chat-btn run-panel-button'}
      title="查看 AI 运行详情"
      aria-pressed={open}
      // Names the panel only while it is there: a reference to nothing is invalid.
      aria-controls={open ? 'run-agent-panel' : undefined}
      onClick={onToggle}
    >
      Agent 面板
    </button>
  );
}

export interface AgentPanelProps {
  messages: readonly MessageDto[];
  modelName: string | null | undefined;
  onClose(): void;
}

/**
 * Everything shown is derived from messages on each render. Without an AI answer, sections is
 * empty and counts is null, so the body holds just the hint that there is no reply yet.
 */
export function AgentPanel({ messages, modelName, onClose }: AgentPanelProps) {
  const answer = latestAiAnswer(messages);
  const sections = answer ? reasoningBlocks(answer) : [];
  const counts = answer ? countArtifacts(answer) : null;
  // With charts 0, attachments 2 and transcripts 0 the sum is 2, so the section appears with the
  // attachment line alone; when all three are 0 its heading is left out too.
  const anyArtifact = counts !== null && counts.charts + counts.attachments + counts.transcripts > 0;

  return (
    <aside className="run-panel" id="run-agent-panel" aria-label="AI 运行详情">
      <header className="run-panel-head">
        <div>
          <h3>AI 运行详情</h3>
          <p>{modelName || '未选模型'}</p>
        </div>
        <button type="button" className="chat-link" onClick={onClose}>
          收起
        </button>
      </header>
      <div className="run-panel-body">
        {!answer && <p className="run-panel-empty">当前会话还没有 AI 回复。</p>}
        {answer && sections.length === 0 && (
          <p className="run-panel-empty">这条回复没有可展示的思考或计划（可能关闭了深度模式）。</p>
        )}
        {sections.map((b, i) => (
          <section key={i} className="run-panel-section">
            <h4>{reasoningLabel(b.kind)}</h4>
            <div className="run-panel-text">{b.text}</div>
          </section>
        ))}
        {counts && anyArtifact && (
          <section className="run-panel-section">
            <h4>产物</h4>
            <ul className="run-panel-artifacts">
              {counts.charts > 0 && <li>{`图表 × ${counts.charts}`}</li>}
              {counts.attachments > 0 && <li>{`附件 × ${counts.attachments}`}</li>}
              {counts.transcripts > 0 && <li>{`聊天记录 × ${counts.transcripts}`}</li>}
            </ul>
          </section>
        )}
        {answer && (
          <p className="run-panel-foot">{`#${answer.seq} · ${formatAnswerTime(answer.created_at)}`}</p>
        )}
      </div>
    </aside>
  );
}

/**
 * The panel's open flag: open at once when the view appears after an open-panel request, and
 * again whenever a further request raises the count.
 */
export function usePanelOpen(panelSignal: number | undefined): [boolean, (open: boolean) => void] {
  // A missing signal counts as 0, which starts the panel closed.
  const signal = panelSignal ?? 0;
  const [open, setOpen] = useState(signal > 0);
  // Holds the last signal acted on, starting with the one at mount, which useState has already
  // applied.
  const seen = useRef(signal);
  // Mounted with 2, the panel starts open and the first run returns early. If the user closes it,
  // it stays closed until the signal changes, say to 3. A change to 0 is recorded but does not
  // close the panel, so a later 1 opens it again.
  useEffect(() => {
    if (signal === seen.current) return;
    seen.current = signal;
    if (signal > 0) setOpen(true);
  }, [signal]);
  return [open, setOpen];
}
