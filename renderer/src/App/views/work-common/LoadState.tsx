// How a view shows its load: visibly loading, a failure with "重试" in place of content never
// loaded, or the content with a failure line over it when a later load failed.
import type { ReactNode } from 'react';
import { FailureDetail } from '../../shell/FailureDetail';
import type { Load } from '../../../query/useServerQuery';
import './load.css';

export const LOADING_TEXT = '加载中…';
export const RETRY_TEXT = '重试';
export const STALE_TEXT = '数据可能不是最新';

export interface LoadingProps {
  text?: string;
  className?: string;
  /** Shown without being said: opening a conversation says nothing. */
  quiet?: boolean;
}

export function Loading({ text = LOADING_TEXT, className, quiet = false }: LoadingProps) {
  return (
    <div
      className={className ? `load-loading ${className}` : 'load-loading'}
      role={quiet ? undefined : 'status'}
      aria-live={quiet ? undefined : 'polite'}
    >
      <span className="load-spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export interface LoadFailureProps {
  message: string;
  onRetry(): void;
  /** Older data stays shown below: the line says so and takes less room. */
  stale?: boolean;
  /** A load on its way: the button waits for it. */
  busy?: boolean;
  className?: string;
}

export function LoadFailure({ message, onRetry, stale = false, busy = false, className }: LoadFailureProps) {
  const classes = ['load-failure', stale ? 'load-failure-stale' : 'load-failure-full', className]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} role="alert">
      <span className="load-failure-text">
        {stale && <span className="load-stale">{STALE_TEXT}</span>}
        <span className="load-failure-message">{message}</span>
        <FailureDetail message={message} />
      </span>
      <button type="button" className="load-retry" disabled={busy} onClick={onRetry}>
        {busy ? LOADING_TEXT : RETRY_TEXT}
      </button>
    </div>
  );
}

type LoadView<T> = Pick<Load<T>, 'data' | 'error' | 'loading' | 'reload'>;

/**
 * The state of one load without its content: loading or the failure before the first answer,
 * the failure line over kept data after it, nothing while all is well.
 */
export function LoadStatus<T>({ load, className }: { load: LoadView<T>; className?: string }) {
  const retry = () => void load.reload();
  if (load.data === null) {
    if (load.error !== null && !load.loading)
      return <LoadFailure message={load.error} onRetry={retry} className={className} />;
    return load.loading ? <Loading className={className} /> : null;
  }
  if (load.error === null) return null;
  return <LoadFailure message={load.error} onRetry={retry} stale busy={load.loading} className={className} />;
}

export interface LoadStateProps<T> {
  load: LoadView<T>;
  children(data: T): ReactNode;
  /** Drawn instead of the spinner before the first answer (a skeleton of the content). */
  placeholder?: ReactNode;
  className?: string;
}

/** The content of one load with its loading and failure states around it. */
export function LoadState<T>({ load, children, placeholder, className }: LoadStateProps<T>) {
  if (load.data === null && load.loading && placeholder !== undefined) return <>{placeholder}</>;
  return (
    <>
      <LoadStatus load={load} className={className} />
      {load.data !== null && children(load.data)}
    </>
  );
}

/** A list with nothing in it: what is (not) there, and under it what the user can do about it. */
export function Empty({ text, hint, className }: { text: string; hint?: string; className?: string }) {
  return (
    <div className={className ? `load-empty ${className}` : 'load-empty'}>
      <p className="wv-empty">{text}</p>
      {hint !== undefined && <p className="load-empty-hint">{hint}</p>}
    </div>
  );
}
