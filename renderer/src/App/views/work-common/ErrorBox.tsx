/*
 * Shows one message as an assertive alert for failures or a polite status for information.
 */
import './work.css';

export function ErrorBox({ text }: { text: string }) {
  return (
    <div className="wv-error" role="alert">
      {text}
    </div>
  );
}

export function InfoBox({ text }: { text: string }) {
  return (
    <div className="wv-info" role="status">
      {text}
    </div>
  );
}
