// The shell's side of the workspace copy: read once at boot (so a stored session opens on the last
// view with its cached content before the server answers), kept current during each signed-in stay,
// and forgotten at logout or when another user signs in.
import { useEffect, useRef } from 'react';
import type { Capabilities, SessionUser } from '../../../../protocol';
import { currentBridge } from '../../bridge';
import { queryClient } from '../../query/client';
import { hydrateRecord, readWorkspaceRecord, WorkspaceCopy, type WorkspaceRecord } from '../../query/persist';
import { settleWithin } from '../../util/timing';

/** A host slower than this to read the record leaves the start to the server. */
export const RECORD_READ_LIMIT_MS = 1500;

/** The record read at boot, until the stay it opened takes it. */
let restored: WorkspaceRecord | null = null;
let active: WorkspaceCopy | null = null;

/**
 * At boot with a stored session: the stored record, hydrated into the page's query client, or
 * null when there is none in time (the start then waits for the server as before).
 */
export async function restoreWorkspace(): Promise<WorkspaceRecord | null> {
  const record = await settleWithin(readWorkspaceRecord(currentBridge()?.local), RECORD_READ_LIMIT_MS);
  if (!record) return null;
  hydrateRecord(queryClient, record);
  restored = record;
  return record;
}

/** Logout: no more writes, the cache and every local record gone. Rejects when the host could not clear. */
export async function forgetWorkspace(): Promise<void> {
  active?.stop();
  active = null;
  restored = null;
  queryClient.clear();
  // A host without the group keeps no copy to clear.
  const local = currentBridge()?.local;
  if (!local) return;
  const outcome = await local.clear();
  if (!outcome.ok) throw new Error(`清理本地工作区失败（${outcome.reason ?? '未知原因'}）`);
}

/**
 * Keeps the record for the signed-in `user`. A record of another user (left by an expired session)
 * is cleared before anything of this one is written, and never shown.
 */
export function useWorkspaceCopy(
  user: SessionUser | null,
  capabilities: Capabilities | null,
  view: string,
  onNotice: (text: string) => void,
): void {
  const profile = useRef({ user, capabilities });
  profile.current = { user, capabilities };
  const shownView = useRef(view);
  shownView.current = view;
  const notice = useRef(onNotice);
  notice.current = onNotice;
  const userId = user?.id ?? null;
  const ready = capabilities !== null;

  useEffect(() => {
    const local = currentBridge()?.local;
    const first = profile.current;
    if (userId === null || !ready || !local || !first.user || !first.capabilities) return;
    const firstUser = first.user;
    const firstCapabilities = first.capabilities;
    let cancelled = false;
    let copy: WorkspaceCopy | null = null;
    void (async () => {
      const record = restored ?? (await readWorkspaceRecord(local));
      restored = null;
      if (cancelled) return;
      const same = record !== null && record.userId === userId;
      if (record !== null && !same) {
        // Shown from the boot under another user's profile: none of it may stay on screen.
        queryClient.clear();
        const outcome = await local.clear().catch(() => ({ ok: false }));
        if (!outcome.ok) notice.current('清理本地工作区失败');
        if (cancelled) return;
      }
      copy = new WorkspaceCopy({
        client: queryClient,
        local,
        profile: () => ({
          user: profile.current.user ?? firstUser,
          capabilities: profile.current.capabilities ?? firstCapabilities,
        }),
        view: () => shownView.current,
        opened: same ? record.opened : [],
      });
      active = copy;
      copy.viewChanged();
    })();
    return () => {
      cancelled = true;
      copy?.stop();
      if (active === copy) active = null;
    };
  }, [userId, ready]);

  useEffect(() => {
    active?.viewChanged();
  }, [view]);
}
