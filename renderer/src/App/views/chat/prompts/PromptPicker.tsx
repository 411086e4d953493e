// "/" at the start of the composer: the saved prompts that match what follows it, as a listbox
// the text box drives (arrows move, Enter inserts, Escape closes). Focus stays in the text box; the
// active option is named by `aria-activedescendant`.
import { useEffect, useId, useMemo, useState, type KeyboardEvent } from 'react';
import { isImeComposing } from '../../../../util';
import { clipText } from '../../../../util/clip';
import { filterPrompts, usePrompts, type SavedPrompt } from './store';
import './prompts.css';

/** What follows a "/" that starts a one-line draft; null when the draft is no prompt search. */
export function slashQuery(draft: string): string | null {
  if (!draft.startsWith('/') || draft.includes('\n')) return null;
  return draft.slice(1);
}

/** What an option shows of a prompt's text. */
const PREVIEW_CHARS = 80;

export interface PromptPicker {
  open: boolean;
  options: readonly SavedPrompt[];
  active: number;
  listId: string;
  optionId(index: number): string;
  /** The props the text box takes while the picker is open. */
  inputProps: { 'aria-controls'?: string; 'aria-activedescendant'?: string; 'aria-autocomplete': 'list' };
  /** Handles the picker's keys; true when the key was its own. */
  onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>): boolean;
  choose(prompt: SavedPrompt): void;
}

export function usePromptPicker(
  userId: string,
  draft: string,
  setDraft: (text: string) => void,
): PromptPicker {
  const prompts = usePrompts(userId);
  const query = slashQuery(draft);
  // Escape closes the list until the draft stops starting with "/".
  const [dismissed, setDismissed] = useState(false);
  const [active, setActive] = useState(0);
  const listId = useId();
  useEffect(() => {
    if (query === null) setDismissed(false);
    setActive(0);
  }, [query]);
  const options = useMemo(() => (query === null ? [] : filterPrompts(prompts, query)), [prompts, query]);
  // A bare "/" says how prompts are made; a search that matches nothing stays out of the way.
  const open = query !== null && !dismissed && (options.length > 0 || query === '');
  const current = Math.min(active, Math.max(options.length - 1, 0));
  const optionId = (i: number) => `${listId}-o${i}`;
  const listed = open && options.length > 0;

  const choose = (p: SavedPrompt) => {
    setDraft(p.text);
    setDismissed(true);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!open || isImeComposing(e)) return false;
    if (e.key === 'Escape') {
      e.preventDefault();
      setDismissed(true);
      return true;
    }
    if (!listed) return false;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      setActive((current + step + options.length) % options.length);
      return true;
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      choose(options[current]);
      return true;
    }
    return false;
  };

  return {
    open,
    options,
    active: current,
    listId,
    optionId,
    inputProps: listed
      ? { 'aria-controls': listId, 'aria-activedescendant': optionId(current), 'aria-autocomplete': 'list' }
      : { 'aria-autocomplete': 'list' },
    onKeyDown,
    choose,
  };
}

export function PromptList({ picker }: { picker: PromptPicker }) {
  if (!picker.open) return null;
  if (picker.options.length === 0) {
    return (
      <div className="chat-popover prompt-popover">
        <p className="prompt-empty">
          还没有常用提示。在自己发出的消息上点「保存为常用提示」，之后在这里输入「/」即可插入。
        </p>
      </div>
    );
  }
  return (
    <div className="chat-popover prompt-popover">
      <p className="chat-popover-head">常用提示 · ↑↓ 选择，Enter 插入，Esc 关闭</p>
      <ul className="prompt-list" role="listbox" id={picker.listId} aria-label="常用提示">
        {picker.options.map((p, i) => (
          <li
            key={p.id}
            id={picker.optionId(i)}
            role="option"
            aria-selected={i === picker.active}
            className={i === picker.active ? 'prompt-option is-active' : 'prompt-option'}
            // The text box keeps focus: a press must not take it away before the click.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => picker.choose(p)}
          >
            <span className="prompt-option-title">{clipText(p.title)}</span>
            <span className="prompt-option-text">{clipText(p.text, PREVIEW_CHARS)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
