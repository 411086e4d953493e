// The strip at the top of the main area while the server is out of reach, and briefly after it
// answers again. It floats over the view: the view below keeps its place and its clicks.
import { CONNECTION_TEXT, type ConnectionPhase } from './connection';

export function ConnectionBar({ phase, onRetry }: { phase: ConnectionPhase; onRetry(): void }) {
  return (
    <div className="connection-slot">
      {phase === 'offline' && (
        <div className="connection-bar is-offline" role="status">
          <span className="connection-dot" aria-hidden="true" />
          <span>{CONNECTION_TEXT.offline}</span>
          <button type="button" className="button button-small" onClick={onRetry}>
            {CONNECTION_TEXT.retry}
          </button>
        </div>
      )}
      {phase === 'reconnected' && (
        <div className="connection-bar is-back" role="status">
          <span className="connection-dot" aria-hidden="true" />
          <span>{CONNECTION_TEXT.reconnected}</span>
        </div>
      )}
    </div>
  );
}
