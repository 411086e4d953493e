import type { UpdateCheckResult as BridgeUpdateCheckResult } from '../bridge/contract';

/** The update feed's manifest as the package builder writes it; unknown keys are ignored. */
export interface UpdateManifest {
  version: string;
  /** Archive location relative to the manifest. */
  file?: string;
  /** SHA-256 of the archive, lowercase hexadecimal. */
  sha256?: string;
  size?: number;
  notes?: string;
  built_at?: string;
}

/** Why a check found nothing to install; the bridge carries it as text. */
export type UpdateCheckReason = 'NO_FEED' | 'UP_TO_DATE';

/** The bridge's check result, with the updater's own reason codes. */
export type UpdateCheckResult = Omit<BridgeUpdateCheckResult, 'reason'> & { reason?: UpdateCheckReason };

export interface UpdateApplyResult {
  ok: boolean;
  reason?: string;
}

/** What the updater needs from the host; src/main wires it to the Platform port. */
export interface UpdaterDeps {
  /** Directory of the application's package description (holds dist, dist-host, release). */
  appDir: string;
  currentVersion: string;
  /** Use the system `ditto` for unpacking, as on macOS. */
  isMac: boolean;
  /** Start a new instance with the same arguments, then exit this one with status 0. */
  relaunch(): void;
  /** Environment to read the feed setting from; defaults to process.env. */
  env?: Readonly<Record<string, string | undefined>>;
  log?(line: string): void;
  /** Parent of the working directory; defaults to the OS temp directory. */
  tempDir?: string;
  /** Path of the archive tool used when isMac is set; defaults to /usr/bin/ditto. */
  ditto?: string;
}
