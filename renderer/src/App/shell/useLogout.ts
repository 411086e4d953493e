// Sign-out: the server, the host's stored session, mail and workspace copy, the realtime client, then the login
// screen. A second click while one runs is ignored.
import { useCallback, useRef } from 'react';
import { api, setAccessToken } from '../../api';
import { currentBridge } from '../../bridge';
import { messageOf } from '../../util/timing';
import type { NoticeSetter } from './notice';
import { forgetWorkspace } from './useWorkspaceCopy';

export interface LogoutSteps {
  stopMailCopy(): void;
  closeRealtime(): void;
  /** Runs last, once the token is gone. */
  signedOut(): void;
  onNotice: NoticeSetter;
}

export function useLogout({
  stopMailCopy,
  closeRealtime,
  signedOut,
  onNotice,
}: LogoutSteps): () => Promise<void> {
  const running = useRef(false);
  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    // A copy still running must not refill the store that sign-out empties.
    stopMailCopy();
    try {
      await api.logout().catch(() => undefined);
      const bridge = currentBridge();
      if (bridge) {
        // Sign-out goes on even when the host cannot clean up, but the user is told.
        await bridge.session.clear().catch((err: unknown) => onNotice(messageOf(err, '清理本地会话失败')));
        await bridge.mail.clear().catch((err: unknown) => onNotice(messageOf(err, '清理本地邮件失败')));
      }
      // Stops the workspace copy's writer, then clears every local record (drafts and prompts too).
      await forgetWorkspace().catch((err: unknown) => onNotice(messageOf(err, '清理本地工作区失败')));
      closeRealtime();
      setAccessToken(null);
      signedOut();
    } finally {
      running.current = false;
    }
  }, [stopMailCopy, closeRealtime, signedOut, onNotice]);
}
