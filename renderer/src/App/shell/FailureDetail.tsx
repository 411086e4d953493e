// "详情" beside a failure whose message left part of the answer out (see api/failureDetail).
import { detailOf } from '../../api/failureDetail';
import './failure-detail.css';

export function FailureDetail({ message }: { message: string }) {
  const detail = detailOf(message);
  if (detail === null) return null;
  return (
    <details className="failure-detail">
      <summary>详情</summary>
      <code>{detail}</code>
    </details>
  );
}
