// A fenced block shown as text, without highlighting, with a copy button.
import { useEffect, useRef, useState } from 'react';

const COPIED_MS = 1500;

export interface CodeBlockProps {
  value: string;
  lang?: string;
}

export function CodeBlock({ value, lang }: CodeBlockProps) {
  const [state, setState] = useState<'idle' | 'copied' | 'failed'>('idle');
  // Kept in a ref so that storing or clearing the handle draws nothing.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then this effect on the
    // same refs; left false, `done` would drop every result.
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const copy = () => {
    const done = (next: 'copied' | 'failed') => {
      // The clipboard promise can settle after unmount, when a new timer would outlive the
      // cleanup.
      if (!alive.current) return;
      setState(next);
      // Copies finishing at 0 and 1000 ms reset the label at 2500 ms, not 1500.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setState('idle'), COPIED_MS);
    };
    // Browsers leave `navigator.clipboard` undefined outside secure contexts.
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard) {
      done('failed');
      return;
    }
    clipboard.writeText(value).then(
      () => done('copied'),
      () => done('failed'),
    );
  };

  return (
    <div className="msg-code">
      <div className="msg-code-head">
        <span className="msg-code-lang">{lang || 'text'}</span>
        <button type="button" className="msg-code-copy" onClick={copy}>
          {state === 'copied' ? '已复制' : state === 'failed' ? '复制失败' : '复制'}
        </button>
      </div>
      <pre>
        <code>{value}</code>
      </pre>
    </div>
  );
}
