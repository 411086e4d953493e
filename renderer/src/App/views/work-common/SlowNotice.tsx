// Said beside a long operation's busy state once it has waited a while (useSlowNotice).
import { SLOW_NOTICE_TEXT } from './useSlowNotice';

export function SlowNotice({ className }: { className?: string }) {
  return (
    <span className={`wv-slow wv-small wv-muted${className ? ` ${className}` : ''}`} role="status">
      {SLOW_NOTICE_TEXT}
    </span>
  );
}
