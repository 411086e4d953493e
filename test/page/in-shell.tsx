// A view rendered on its own, inside the shell context it reads (user, notices, navigation, ...).
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { ShellContext, type ShellContextValue } from '../../renderer/src/App/shell/context';
import { capabilities, user } from './shell-fixtures';

export function shellValue(over: Partial<ShellContextValue> = {}): ShellContextValue {
  return {
    user: user(),
    capabilities: capabilities(),
    realtime: null,
    onNotice: vi.fn(),
    navigate: vi.fn(),
    logout: vi.fn(() => Promise.resolve()),
    version: '0.1.0',
    identityProvider: 'dev',
    adminUrl: '',
    keyStore: 'system',
    share: null,
    clearShare: vi.fn(),
    panelSignal: 0,
    ...over,
  };
}

function inShell(ui: ReactElement, value: ShellContextValue) {
  return <ShellContext.Provider value={value}>{ui}</ShellContext.Provider>;
}

/** Renders `ui` in a shell made of the defaults and `over`; `again` re-renders with more changes. */
export function renderInShell(ui: ReactElement, over: Partial<ShellContextValue> = {}) {
  const shell = shellValue(over);
  const utils = render(inShell(ui, shell));
  const again = (next: ReactElement, more: Partial<ShellContextValue> = {}) =>
    utils.rerender(inShell(next, { ...shell, ...more }));
  return { ...utils, shell, again };
}
