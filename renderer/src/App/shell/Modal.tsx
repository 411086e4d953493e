// A dialog over a dimmed page: keeps keyboard focus inside while open and hands it back on close.
// A click on the dimmed area does not close it.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { firstFocusable, trapTab } from './focusTrap';

export interface ModalProps {
  labelledBy: string;
  className?: string;
  /** Receives focus when the dialog opens; the first focusable element otherwise. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Receives focus when the dialog closes; the element that had it before otherwise. */
  returnFocus?: HTMLElement | null;
  /** Rendered around the box; the palette closes on a click there, the gate dialogs do not. */
  onBackdropMouseDown?: () => void;
  children: ReactNode;
}

export function Modal({
  labelledBy,
  className,
  initialFocus,
  returnFocus,
  onBackdropMouseDown,
  children,
}: ModalProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const previous =
      returnFocus ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    const target = initialFocus?.current ?? (box.current && firstFocusable(box.current)) ?? box.current;
    target?.focus();
    return () => {
      // Back to where the user was, unless that element left the page meanwhile.
      if (previous && previous.isConnected) previous.focus();
    };
    // Focus moves once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onBackdropMouseDown?.();
      }}
    >
      <div
        ref={box}
        className={className ? `modal-box ${className}` : 'modal-box'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        onKeyDown={(e) => trapTab(box.current, e)}
      >
        {children}
      </div>
    </div>
  );
}
