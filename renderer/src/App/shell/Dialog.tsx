// The one modal dialog of the page, on the native <dialog> opened with showModal(): the browser
// makes everything behind it inert and puts it in the top layer, over any other layer.
//
//   <Dialog labelledBy={titleId} onClose={close} className="modal-box">
//     <h2 id={titleId}>…</h2> …
//   </Dialog>
//
// - Escape closes it (`onClose`), unless an input method is composing; the key goes no further,
//   so the page's own Escape handlers (folded panels, the composer) never see it.
// - Tab wraps inside it; focus starts on `initialFocus`, an autofocused field, or the first
//   control (the box with `focusBox`), and goes back to `returnFocus` (the element focused before it opened) when it goes.
// - A press on the dimmed area closes it only with `closeOnBackdrop`.
// Mount it to open it and unmount it to close it; `onClose` only asks the owner to do that.
// `backdropClassName` and `className` style the dimmed area and the box (`modal-backdrop` and
// `modal-box` by default); the <dialog> itself is a transparent layer over the whole window.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { isImeComposing } from '../../util/ime';
import { firstFocusable, trapTab } from './focusTrap';
import './Dialog.css';

/** Open dialogs, newest last: Escape that reaches the window closes only the newest. */
const openDialogs: HTMLDialogElement[] = [];

export interface DialogProps {
  /** The id of the heading that names the dialog; or `label`. */
  labelledBy?: string;
  label?: string;
  onClose(): void;
  closeOnBackdrop?: boolean;
  className?: string;
  backdropClassName?: string;
  initialFocus?: RefObject<HTMLElement | null>;
  /** Without `initialFocus` or an autofocused field, the box itself takes the focus, not its first control. */
  focusBox?: boolean;
  returnFocus?: HTMLElement | null;
  /** An alert dialog asks a question that needs an answer (role="alertdialog"). */
  alert?: boolean;
  testId?: string;
  backdropTestId?: string;
  children: ReactNode;
}

export function Dialog({
  labelledBy,
  label,
  onClose,
  closeOnBackdrop = false,
  className = 'modal-box',
  backdropClassName = 'modal-backdrop',
  initialFocus,
  focusBox = false,
  returnFocus,
  alert = false,
  testId,
  backdropTestId,
  children,
}: DialogProps) {
  const layer = useRef<HTMLDialogElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // Read while rendering, before showModal() or an autofocused field moves the focus.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null,
  );
  const back = useRef(returnFocus);
  back.current = returnFocus;

  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    // A field that took the focus while rendering (autoFocus) keeps it.
    const active = document.activeElement;
    const autofocused = active instanceof HTMLElement && box.current?.contains(active) ? active : null;
    // A test DOM without showModal() gets an open dialog without the top layer.
    if (typeof el.showModal === 'function') {
      if (!el.open) el.showModal();
    } else el.setAttribute('open', '');
    // showModal() focuses the first control by itself; the choice here is the one that counts.
    const start = box.current && !focusBox ? firstFocusable(box.current) : null;
    (initialFocus?.current ?? autofocused ?? start ?? box.current)?.focus();
    return () => {
      if (typeof el.close === 'function' && el.open) el.close();
      else el.removeAttribute('open');
      const to = back.current ?? previous;
      // Back to where the user was, unless that element left the page meanwhile.
      if (to?.isConnected) to.focus();
    };
    // Opened once per mounting.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const el = layer.current;
    if (!el) return;
    openDialogs.push(el);
    // The browser's own close request (Escape on the layer itself): the owner decides.
    const onCancel = (e: Event) => {
      e.preventDefault();
      close.current();
    };
    // Escape pressed while the focus has left every control (a click on the box's text puts it
    // on the body): it still belongs to the newest dialog.
    const onWindowKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || isImeComposing(e)) return;
      if (openDialogs[openDialogs.length - 1] !== el) return;
      e.preventDefault();
      close.current();
    };
    el.addEventListener('cancel', onCancel);
    window.addEventListener('keydown', onWindowKey);
    return () => {
      el.removeEventListener('cancel', onCancel);
      window.removeEventListener('keydown', onWindowKey);
      const at = openDialogs.indexOf(el);
      if (at >= 0) openDialogs.splice(at, 1);
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    if (e.key === 'Escape') {
      // Escape while an input method composes cancels the composition, not the dialog.
      if (isImeComposing(e)) return;
      e.preventDefault();
      e.stopPropagation();
      close.current();
      return;
    }
    trapTab(box.current, e);
  };

  return (
    <dialog
      ref={layer}
      className="ui-dialog"
      role={alert ? 'alertdialog' : undefined}
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      aria-modal="true"
      data-testid={testId}
      onKeyDown={onKeyDown}
    >
      <div
        className={backdropClassName}
        data-testid={backdropTestId}
        onMouseDown={(e) => {
          if (closeOnBackdrop && e.target === e.currentTarget) close.current();
        }}
      >
        <div ref={box} className={className} tabIndex={-1}>
          {children}
        </div>
      </div>
    </dialog>
  );
}
