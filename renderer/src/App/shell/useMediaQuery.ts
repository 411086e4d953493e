// Whether a media query matches the window now, re-rendering when that changes.
import { useCallback, useSyncExternalStore } from 'react';

export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      if (typeof window.matchMedia !== 'function') return () => undefined;
      const media = window.matchMedia(query);
      media.addEventListener('change', listener);
      return () => media.removeEventListener('change', listener);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () =>
    typeof window.matchMedia === 'function' ? window.matchMedia(query).matches : false,
  );
}

/** Under this width the sidebar shows icons only. */
export const NARROW_SIDEBAR_QUERY = '(max-width: 999.98px)';
/** Under this width the conversation list lies over the pane and the Mail list over its reader. */
export const NARROW_PANES_QUERY = '(max-width: 899.98px)';
