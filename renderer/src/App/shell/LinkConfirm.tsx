// The question before a link from outside text opens in the browser: the full address, its host in
// bold, so that a link reading "点这里" cannot carry data to a host the user never saw.
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import {
  cancelPendingLink,
  pendingLink,
  subscribePendingLink,
  type PendingLink,
} from '../../MessageBody/links';
import { Dialog } from './Dialog';
import './link-confirm.css';

/** Mounted once by the shell; shows the link waiting for an answer, if any. */
export function LinkConfirm() {
  const link = useSyncExternalStore(subscribePendingLink, pendingLink);
  // A question left open when the shell goes (sign-out) opens nothing later.
  useEffect(() => cancelPendingLink, []);
  // Keyed by the question, so a newer link starts with the box unticked.
  return link ? <LinkConfirmDialog key={link.id} link={link} /> : null;
}

function LinkConfirmDialog({ link }: { link: PendingLink }) {
  const titleId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  const [remember, setRemember] = useState(false);
  const { before, host, after } = link.parts;

  return (
    // Focus starts on 取消: a stray Enter meant for the page behind does not open the link.
    <Dialog
      labelledBy={titleId}
      className="modal-box link-confirm"
      onClose={() => link.answer(false, false)}
      initialFocus={cancel}
      returnFocus={link.origin?.isConnected ? link.origin : null}
    >
      <h2 id={titleId}>即将在浏览器中打开：</h2>
      <p className="link-confirm-address" data-testid="link-confirm-address">
        {before}
        <strong>{host}</strong>
        {after}
      </p>
      <label className="link-confirm-remember">
        <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
        不再询问此网站
      </label>
      <div className="dialog-actions">
        <button ref={cancel} type="button" className="button" onClick={() => link.answer(false, false)}>
          取消
        </button>
        <button type="button" className="button button-primary" onClick={() => link.answer(true, remember)}>
          打开
        </button>
      </div>
    </Dialog>
  );
}
