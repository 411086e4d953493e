// The bar at the top of the workspace while the server is out of reach, and briefly after it
// answers again. It lies over the sidebar's brand, so the view keeps its place, its content and
// its clicks at every window size. A folded sidebar has room for a tile only: the words stay
// for assistive technology and as the tile's tooltip, the button keeps its name.
import { RetryIcon } from '../../Icons/UiIcons';
import { CONNECTION_TEXT, type ConnectionPhase } from './connection';

export function ConnectionBar({ phase, onRetry }: { phase: ConnectionPhase; onRetry(): void }) {
  return (
    <div className="connection-slot">
      {phase === 'offline' && (
        <div className="connection-bar is-offline" role="status" title={CONNECTION_TEXT.offline}>
          <span className="connection-dot" aria-hidden="true" />
          <span className="connection-text">{CONNECTION_TEXT.offline}</span>
          <button
            type="button"
            className="button button-small connection-retry"
            title={CONNECTION_TEXT.retry}
            onClick={onRetry}
          >
            <RetryIcon size={15} className="connection-retry-icon" aria-hidden="true" />
            <span className="connection-retry-label">{CONNECTION_TEXT.retry}</span>
          </button>
        </div>
      )}
      {phase === 'reconnected' && (
        <div className="connection-bar is-back" role="status" title={CONNECTION_TEXT.reconnected}>
          <span className="connection-dot" aria-hidden="true" />
          <span className="connection-text">{CONNECTION_TEXT.reconnected}</span>
        </div>
      )}
    </div>
  );
}
