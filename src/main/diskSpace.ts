// Writes of the host's own files watched for a full disk, so the user hears of it once per spell
// rather than once per refused write, or never.

/** The codes with which a file system says it has no room (EDQUOT: the user's quota is used up). */
const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

export function isDiskFull(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

export interface DiskWatch {
  /** A file operation of the host failed; only a full disk counts. */
  failed(err: unknown): void;
  /** Data reached a host file: the next full disk is a new spell. */
  wrote(): void;
}

/**
 * `tell` says the disk is full and answers whether anyone heard it (no window, no one): a spell
 * nobody heard of is told at its next refused write.
 */
export function createDiskWatch(tell: () => boolean): DiskWatch {
  let told = false;
  return {
    failed(err) {
      if (told || !isDiskFull(err)) return;
      told = tell();
    },
    wrote() {
      told = false;
    },
  };
}

/** The operations that put data into a file; only their success ends a spell. */
const DATA_WRITES: ReadonlySet<string> = new Set(['writeFile', 'appendFile']);

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * The same file operations with their outcomes shown to the watch: every failure, and every
 * completed write of data. Operations that are no functions pass as they are.
 */
export function watchedFiles<T extends object>(files: T, watch: DiskWatch): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(files)) {
    if (typeof value !== 'function') {
      out[name] = value;
      continue;
    }
    const operation = value as AnyFunction;
    out[name] = (...args: unknown[]): unknown => {
      let result: unknown;
      try {
        result = operation.apply(files, args);
      } catch (err) {
        watch.failed(err);
        throw err;
      }
      if (!(result instanceof Promise)) return result;
      return result.then(
        (settled: unknown) => {
          if (DATA_WRITES.has(name)) watch.wrote();
          return settled;
        },
        (err: unknown) => {
          watch.failed(err);
          throw err;
        },
      );
    };
  }
  // Same members, each with the same signature.
  return out as T;
}
