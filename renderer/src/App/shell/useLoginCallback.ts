// Completion of a sign-in by the browser's deep link back into the app.
import { useEffect } from 'react';
import { api, setAccessToken } from '../../api';
import type { SessionUser } from '../../../../protocol';
import { currentBridge } from '../../bridge';
import { messageOf } from '../../util/timing';
import { callbackParams, dropVerifier, readVerifier } from '../login/transaction';
import type { NoticeSetter } from './notice';

/**
 * While `wanted` is true and a host bridge exists, each incoming link is traded, with its
 * completion code and the stored verifier, for tokens, and then the profile is loaded. A link
 * without usable parameters or a stored verifier is ignored; a failure in any later step becomes a
 * notice.
 */
export function useLoginCallback(
  wanted: boolean,
  loadProfile: () => Promise<SessionUser>,
  onNotice: NoticeSetter,
): void {
  useEffect(() => {
    const bridge = currentBridge();
    if (!wanted || !bridge) return;
    return bridge.onAuthCallback((link) => {
      const params = callbackParams(link);
      if (!params) return;
      const verifier = readVerifier(params.transactionId);
      if (!verifier) return;
      void (async () => {
        try {
          const done = await api.exchange(params.transactionId, params.completionCode, verifier);
          // Saved before the access token is set and the verifier dropped, so a failed save leaves
          // both as they were.
          await bridge.session.save({ refresh_token: done.refresh_token });
          setAccessToken(done.access_token);
          dropVerifier(params.transactionId);
          await loadProfile();
        } catch (err) {
          onNotice(messageOf(err, '登录回调处理失败'));
        }
      })();
    });
  }, [wanted, loadProfile, onNotice]);
}
