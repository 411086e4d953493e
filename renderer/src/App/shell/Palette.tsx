// The palette: type to find views, conversations and rooms, messages, local mails and tasks, in
// groups; the arrow keys move across the groups, Enter or a click opens the item where it lives.
// With an empty query it lists the views.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { SearchIcon, navIcon } from '../../Icons';
import { isImeComposing } from '../../util/ime';
import { Highlighted } from './Highlighted';
import { Dialog } from './Dialog';
import type { OpenTarget } from './openTarget';
import type { ActionId } from './paletteCommands';
import { highlighted, moveHighlight, paletteGroups, type PaletteItem } from './paletteSearch';
import { usePaletteSources, type PaletteFinder } from './usePaletteSources';
import './Palette.css';

export interface PaletteProps {
  /** A query the caller holds; without it the palette keeps its own, so typing redraws only it. */
  query?: string;
  onQuery?(query: string): void;
  /** Opens a view. */
  onPick(key: string): void;
  /** Opens an item inside its view; without it only views are offered. */
  onOpen?: (view: string, target: OpenTarget) => void;
  onClose(): void;
  /** Where conversations, messages, mails and tasks come from; none offers views only. */
  finder?: PaletteFinder | null;
  /** Runs a command; without it no command is offered. */
  onAction?: (id: ActionId) => void;
  /** Views that cannot be opened now, by key, with the sidebar's words for why. */
  unavailable?: ReadonlyMap<string, string>;
  /** An unavailable view was chosen. */
  onUnavailable?: (key: string) => void;
}

export function Palette({
  query: given,
  onQuery: tell,
  onPick,
  onOpen,
  onClose,
  finder = null,
  onAction,
  unavailable,
  onUnavailable,
}: PaletteProps) {
  const [own, setOwn] = useState('');
  const query = given ?? own;
  const onQuery = (next: string) => {
    setOwn(next);
    tell?.(next);
  };
  const sources = usePaletteSources(onOpen ? finder : null, query);
  const groups = useMemo(
    () => paletteGroups(query, sources, unavailable).filter((g) => g.id !== 'actions' || onAction),
    [query, sources, unavailable, onAction],
  );
  const items = useMemo(() => groups.flatMap((g) => g.items), [groups]);
  // The highlight follows the item, not its place, so answers that land later above it leave it.
  const [highlight, setHighlight] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const listId = useId();
  // The browser sends mouse events when the list changes under a pointer that did not move;
  // only a real move may take the highlight away from the first match.
  const pointer = useRef<{ x: number; y: number } | null>(null);
  const onPointerMove = (id: string, x: number, y: number) => {
    const last = pointer.current;
    pointer.current = { x, y };
    if (last !== null && (last.x !== x || last.y !== y)) setHighlight(id);
  };
  const titleId = useId();

  // A new query starts again at the first match, so Enter opens that one.
  useEffect(() => setHighlight(null), [query]);

  const current = highlighted(items, highlight);
  const domId = (item: PaletteItem) => `${listId}-${items.indexOf(item)}`;

  const open = (item: PaletteItem) => {
    if (item.action) onAction?.(item.action.id);
    else if (item.unavailable !== undefined) onUnavailable?.(item.view);
    else if (item.target && onOpen) onOpen(item.view, item.target);
    else onPick(item.view);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (isImeComposing(e)) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      setHighlight(moveHighlight(items, current?.id ?? null, e.key === 'ArrowDown' ? 1 : -1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (current) open(current);
    }
  };

  // The highlighted item stays in sight while the arrows move through a long list.
  const currentDomId = current ? domId(current) : null;
  useEffect(() => {
    if (currentDomId === null || highlight === null) return;
    const el = document.getElementById(currentDomId);
    if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest' });
  }, [currentDomId, highlight]);

  const grouped = query.trim() !== '';

  return (
    <Dialog
      labelledBy={titleId}
      className="modal-box palette"
      initialFocus={input}
      onClose={onClose}
      closeOnBackdrop
    >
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
          aria-activedescendant={currentDomId ?? undefined}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onQuery(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <kbd>Esc</kbd>
      </div>
      {items.length === 0 ? (
        <p className="palette-empty">没有匹配项。</p>
      ) : (
        <div className="palette-list" id={listId} role="listbox" aria-label="命令">
          {groups.map((g) => (
            <ul key={g.id} className="palette-group" role="group" aria-labelledby={`${listId}-g-${g.id}`}>
              <li
                id={`${listId}-g-${g.id}`}
                role="presentation"
                className={grouped ? 'palette-group-label' : 'visually-hidden'}
              >
                {g.label}
              </li>
              {g.items.map((item) => {
                const Icon = item.action ? null : navIcon(item.view);
                const active = item === current;
                const classes = ['palette-item'];
                if (active) classes.push('is-active');
                if (item.unavailable !== undefined) classes.push('is-unavailable');
                return (
                  // The option itself takes the click: a control inside an option is a second
                  // interactive element that assistive technology cannot reach.
                  <li
                    key={item.id}
                    id={domId(item)}
                    role="option"
                    aria-selected={active}
                    className={classes.join(' ')}
                    onMouseMove={(e) => onPointerMove(item.id, e.clientX, e.clientY)}
                    onClick={() => open(item)}
                  >
                    <span className="palette-icon">{Icon ? <Icon size={16} /> : null}</span>
                    <span className="palette-label">
                      <Highlighted text={item.label} terms={item.terms} />
                    </span>
                    <span className="palette-hint">
                      <Highlighted text={item.hint} terms={item.terms} />
                    </span>
                    {item.shortcut && <kbd className="palette-shortcut">{item.shortcut}</kbd>}
                  </li>
                );
              })}
            </ul>
          ))}
        </div>
      )}
    </Dialog>
  );
}
