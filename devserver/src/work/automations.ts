// Daily automations. The devserver runs the schedule lazily: a due run is performed the next time
// the user's automations are read, so no timers outlive a test server.
import type { AutomationLastResult, AutomationRow } from '../../../protocol';
import { nextDailyRun } from './schedule';

export interface AutomationRecord {
  id: string;
  name: string;
  kind: 'mail_triage';
  daily_at: string;
  enabled: boolean;
  last_run_at: string | null;
  last_status: string | null;
  last_result: AutomationLastResult | null;
  /** Epoch ms of the next scheduled run. */
  next_run: number;
  version: number;
}

export function automationRow(a: AutomationRecord): AutomationRow {
  return {
    id: a.id,
    name: a.name,
    kind: a.kind,
    daily_at: a.daily_at,
    enabled: a.enabled,
    last_run_at: a.last_run_at,
    last_status: a.last_status,
    last_result: a.last_result ? { ...a.last_result } : null,
    next_run_at: new Date(a.next_run).toISOString(),
    version: `v${a.version}`,
  };
}

export function reschedule(a: AutomationRecord, now: number): void {
  a.next_run = nextDailyRun(a.daily_at, now);
}
