// The bar at the top of the workspace while the server is out of reach, and briefly after it
// answers again. It lies over the sidebar's brand, so the view keeps its place, its content and
// its clicks at every window size.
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
