// A task opened from elsewhere (the palette): once the list holds it, its row is brought into sight,
// focused and marked until another task is opened.
import { useEffect, useRef, useState } from 'react';
import type { TaskDto } from '../../../../../protocol';
import { usePendingTarget } from '../../shell/openTarget';

export function useTaskTarget(tasks: readonly TaskDto[] | null) {
  const { target, done } = usePendingTarget('tasks', 'task');
  const [wanted, setWanted] = useState<string | null>(null);
  const rows = useRef(new Map<string, HTMLElement>());

  useEffect(() => {
    if (!target) return;
    setWanted(target.taskId);
    done();
  }, [target, done]);

  const present = wanted !== null && (tasks ?? []).some((t) => t.id === wanted);
  useEffect(() => {
    if (!present || wanted === null) return;
    const row = rows.current.get(wanted);
    if (!row) return;
    row.focus({ preventScroll: true });
    if (typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'center' });
  }, [present, wanted]);

  /** A ref callback for the row of `id`. */
  const rowRef = (id: string) => (el: HTMLElement | null) => {
    if (el) rows.current.set(id, el);
    else rows.current.delete(id);
  };
  return { revealedId: present ? wanted : null, rowRef };
}
