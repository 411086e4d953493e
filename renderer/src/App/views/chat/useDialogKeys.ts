// The chat dialogs' keyboard behaviour: focus moves into the dialog when it opens, Escape
// closes it, Tab stays inside, and focus returns to where the user was once it is gone.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { isImeComposing } from '../../../util';
import { trapTab } from '../../shell/focusTrap';

export function useDialogKeys(onClose: () => void) {
  const box = useRef<HTMLDivElement>(null);
  // Read while rendering, before an autofocused field inside takes the focus.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    // An autofocused field inside keeps its focus.
    if (box.current && !box.current.contains(document.activeElement)) box.current.focus();
    return () => {
      if (previous && previous.isConnected && previous !== document.body) previous.focus();
    };
  }, [previous]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Escape while an input method composes cancels the composition, not the dialog.
    if (e.key === 'Escape' && !isImeComposing(e)) {
      e.stopPropagation();
      onClose();
      return;
    }
    trapTab(box.current, e);
  };

  return { ref: box, tabIndex: -1, onKeyDown };
}
