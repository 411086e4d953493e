/*
 * Shows a notice with a dismiss button; the same text goes to FailureDetail, which adds a
 * disclosure only when detailOf returns a detail.
 */
import { InfoIcon } from '../../Icons';
import { FailureDetail } from './FailureDetail';

export function NoticeBar({ text, onDismiss }: { text: string; onDismiss(): void }) {
  return (
    <div className="notice-bar" role="status">
      <InfoIcon size={16} />
      <span className="notice-text">
        {text}
        <FailureDetail message={text} />
      </span>
      <button type="button" className="button button-small" onClick={onDismiss}>
        知道了
      </button>
    </div>
  );
}
