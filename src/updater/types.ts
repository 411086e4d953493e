import type { UpdateCheckResult as BridgeUpdateCheckResult } from '../bridge/contract';

/**
 * The update feed's manifest as the package builder writes it; unknown keys are ignored (a signed
 * manifest's signature covers them with the rest of its bytes).
 */
export interface UpdateManifest {
  version: string;
  /** Archive location relative to the manifest. */
  file?: string;
  /** SHA-256 of the archive, lowercase hexadecimal. */
  sha256?: string;
  /** Archive size in bytes; the download stops as soon as it grows past it. */
  size?: number;
  notes?: string;
  built_at?: string;
  /** Base64 Ed25519 signature over the rest of the manifest file's bytes (see signature.ts). */
  signature?: string;
}

/** Development setting: "1" lets a build without a key take unsigned manifests. */
export const ALLOW_UNSIGNED_ENV = 'ZUROVUZED_ALLOW_UNSIGNED_UPDATES';

/** Failures the updater foresees, beyond the feed's own statuses. */
export const UPDATE_REASONS = {
  /** This build fixes no key to verify manifests, and unsigned ones are not allowed here. */
  noUpdateKey: 'NO_UPDATE_KEY',
  /** The http:// feed is not on a loopback address and this build has no key to verify its manifest. */
  insecureFeed: 'INSECURE_FEED',
  /** The build has a key and the manifest is unsigned, its signature fails, or the key is unusable. */
  signatureInvalid: 'SIGNATURE_INVALID',
  /** The archive download was redirected to another origin. */
  redirectRefused: 'REDIRECT_REFUSED',
  /** The archive's length differs from the manifest's `size`. */
  sizeMismatch: 'SIZE_MISMATCH',
  /** The archive or its contents exceed the caps (download size, unpacked size, ratio, entries). */
  archiveTooLarge: 'ARCHIVE_TOO_LARGE',
  /** The payload holds neither tree, or a tree without its required file, or names them as something else. */
  archiveInvalid: 'ARCHIVE_INVALID',
} as const;

/** The two resource trees an update may replace, in the order they are swapped. */
export const RESOURCE_DIRS = ['dist', 'dist-host'] as const;
export type ResourceDir = (typeof RESOURCE_DIRS)[number];

/** The file each tree must hold to be installed: without it the app could not start on the tree. */
export const REQUIRED_FILE: Readonly<Record<ResourceDir, string>> = {
  dist: 'index.html',
  'dist-host': 'main.js',
};

/** Why a feed's manifest was not taken: missing, or refused before its contents were used. */
export type FeedRefusal =
  | 'NO_FEED'
  | typeof UPDATE_REASONS.noUpdateKey
  | typeof UPDATE_REASONS.insecureFeed
  | typeof UPDATE_REASONS.signatureInvalid;

export type UpdateCheckReason = FeedRefusal | 'UP_TO_DATE';

/** The bridge's check result, with the updater's own reason codes. */
export type UpdateCheckResult = Omit<BridgeUpdateCheckResult, 'reason'> & { reason?: UpdateCheckReason };

export interface UpdateApplyResult {
  ok: boolean;
  reason?: string;
}

/** A failure with its own reason code, answered as it is. */
export class UpdateFailure extends Error {
  constructor(
    readonly reason: string,
    detail?: string,
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
  }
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
  /**
   * Environment to read the feed setting and the unsigned-updates setting from; defaults to
   * process.env. Never consulted for the feed when `feed` is given.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** The feed the build fixed; the environment's feed setting is then not read. */
  feed?: string;
  log?: (line: string) => void;
  /** Parent of the working directory; defaults to the OS temp directory. */
  tempDir?: string;
  /** Path of the archive tool used when isMac is set; defaults to /usr/bin/ditto. */
  ditto?: string;
  /**
   * Ed25519 public key every manifest must be signed with (PEM, or base64 of the raw 32 bytes).
   * Without one no manifest is taken, unless the environment sets ALLOW_UNSIGNED_ENV to "1" (for
   * development and tests): then unsigned ones are, and plain http:// feeds only from this machine.
   */
  publicKey?: string | null;
  /** Called after each file-system step of the swap; fault tests stop the process here. */
  onSwapStep?: (step: number) => void;
}
