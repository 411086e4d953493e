// The jump palette: type to filter the commands, Enter or a click opens the view.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { SearchIcon, navIcon } from '../../Icons';
import { isImeComposing } from '../../util/ime';
import { Modal } from './Modal';
import { matchCommands } from './paletteCommands';

export interface PaletteProps {
  onPick(key: string): void;
  onClose(): void;
}

// The query is the palette's own: typing redraws the palette, not the view behind it.
export function Palette({ onPick, onClose }: PaletteProps) {
  const [query, onQuery] = useState('');
  const matches = matchCommands(query);
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const listId = useId();
  // The browser sends mouse events when the list changes under a pointer that did not move;
  // only a real move may take the highlight away from the first match.
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const onPointerMove = (i: number, x: number, y: number) => {
    const last = pointer.current;
    pointer.current = { x, y };
    if (last !== null && (last.x !== x || last.y !== y)) setHighlight(i);
  };
  const titleId = useId();

  // A new query starts again at the first match, so Enter opens that one.
  useEffect(() => setHighlight(0), [query]);

  const current = Math.min(highlight, Math.max(matches.length - 1, 0));

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (isImeComposing(e)) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (matches.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      setHighlight((current + step + matches.length) % matches.length);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const pick = matches[current];
      if (pick) onPick(pick.key);
    }
  };

  return (
    <Modal labelledBy={titleId} className="palette" initialFocus={input} onBackdropMouseDown={onClose}>
      <h2 id={titleId} className="visually-hidden">
        跳转
      </h2>
      <div className="palette-search">
        <SearchIcon size={17} />
        <input
          ref={input}
          value={query}
          placeholder="跳转到…（Esc 关闭）"
          aria-label="跳转到"
          role="combobox"
          aria-expanded="true"
          aria-controls={listId}
          aria-activedescendant={matches.length > 0 ? `${listId}-${current}` : undefined}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onQuery(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <kbd>Esc</kbd>
      </div>
      {matches.length === 0 ? (
        <p className="palette-empty">没有匹配项。</p>
      ) : (
        <ul className="palette-list" id={listId} role="listbox" aria-label="命令">
          {matches.map((cmd, i) => {
            const Icon = navIcon(cmd.key);
            return (
              <li key={cmd.key} id={`${listId}-${i}`} role="option" aria-selected={i === current}>
                <button
                  type="button"
                  tabIndex={-1}
                  className={i === current ? 'palette-item is-active' : 'palette-item'}
                  onMouseMove={(e) => onPointerMove(i, e.clientX, e.clientY)}
                  onClick={() => onPick(cmd.key)}
                >
                  <span className="palette-icon">{Icon ? <Icon size={16} /> : null}</span>
                  <span className="palette-label">{cmd.label}</span>
                  <span className="palette-hint">{cmd.hint}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}
