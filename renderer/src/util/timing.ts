import { platformFailureText } from './failure';

/**
 * The promise's value, or `undefined` once `ms` have passed or it failed. A late answer is simply
 * dropped: the caller has moved on.
 */
export function settleWithin<T>(promise: Promise<T> | undefined, ms: number): Promise<T | undefined> {
  if (!promise) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/**
 * A failure's own message, or the fixed text that names the operation. The platform's own
 * transport texts are replaced by what they mean.
 */
export function messageOf(err: unknown, fallback: string): string {
  const platform = platformFailureText(err, fallback);
  if (platform !== null) return platform;
  if (err instanceof Error && err.message.trim() !== '') return err.message;
  if (typeof err === 'string' && err.trim() !== '') return err;
  return fallback;
}
