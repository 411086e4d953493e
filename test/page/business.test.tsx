// Business links: the built-in list, opening through the host, the failure line and its clearing.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusinessView } from '../../renderer/src/App/views/business/BusinessView';
import { BUSINESS_LINKS, buildSetting } from '../../renderer/src/App/views/business/links';
import { settle } from '../support/async';

type Host = { openExternal: ReturnType<typeof vi.fn> };

/**
 * Puts a fake host on the global object, where the view looks for it, and returns it so that tests
 * can inspect the calls. Install it before clicking.
 */
function withHost(openExternal: Host['openExternal']): Host {
  const host = { openExternal };
  (globalThis as { zurovuzed?: unknown }).zurovuzed = host;
  return host;
}

/**
 * Both cards use the same button label, so the search is narrowed to the region carrying the
 * system's name.
 */
const openButton = (name: string) =>
  within(screen.getByRole('region', { name })).getByRole('button', { name: '用默认浏览器打开' });

afterEach(() => {
  cleanup();
  // Without this the host would stay in place for the test that checks behaviour when none exists.
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
});

describe('BUSINESS_LINKS', () => {
  it('holds the two systems in order with addresses of the described shape', () => {
    // Compares whole rows, so order, keys and tile texts are fixed together.
    expect(BUSINESS_LINKS.map((l) => [l.key, l.name, l.tile])).toEqual([
      ['oa', 'Zurovuzed OA', 'OA'],
      ['vudiveridi', 'VudivEridi', 'QT'],
    ]);
    const oa = new URL(BUSINESS_LINKS[0].url);
    expect(oa.protocol).toBe('https:');
    expect(oa.pathname).toBe('/system/GoogleLogin');
    const base = new URL(BUSINESS_LINKS[1].url);
    expect(base.protocol).toBe('https:');
    // Exactly one non-empty segment may follow `/base/`; a table must also be named in the query.
    expect(base.pathname).toMatch(/^\/base\/[^/]+$/);
    expect(base.searchParams.get('table')).toBeTruthy();
  });

  // Undefined, empty and blank settings all fall back, while any other value is used with its
  // surrounding blanks removed.
  it.each([
    [undefined, 'https://fallback.example/'],
    ['', 'https://fallback.example/'],
    ['  ', 'https://fallback.example/'],
    [' https://oa.corp.example/system/GoogleLogin ', 'https://oa.corp.example/system/GoogleLogin'],
  ])('build setting %j', (value, url) => {
    expect(buildSetting(value, 'https://fallback.example/')).toBe(url);
  });
});

describe('BusinessView', () => {
  it('shows each card with its caption, hint and marker', () => {
    render(<BusinessView />);
    for (const link of BUSINESS_LINKS) {
      const card = within(screen.getByRole('region', { name: link.name }));
      expect(card.getByText(link.caption)).toBeTruthy();
      expect(card.getByText(link.hint)).toBeTruthy();
      expect(card.getByTitle('已内置入口地址')).toBeTruthy();
    }
    expect(
      screen.getByText('入口地址内置在客户端中；如需调整或新增系统，请交给维护人更新版本。'),
    ).toBeTruthy();
  });

  it('opens the address through the host and clears a failure left by the other entry', async () => {
    // Two answers in order: the first click is refused with a reason, the second succeeds.
    const host = withHost(
      vi.fn().mockResolvedValueOnce({ ok: false, reason: 'invalid_url' }).mockResolvedValueOnce({ ok: true }),
    );
    render(<BusinessView />);
    fireEvent.click(openButton('Zurovuzed OA'));
    await settle();
    expect(host.openExternal).toHaveBeenLastCalledWith(BUSINESS_LINKS[0].url);
    expect(screen.getByRole('status').textContent).toBe('未能打开：invalid_url');
    fireEvent.click(openButton('VudivEridi'));
    await settle();
    expect(host.openExternal).toHaveBeenLastCalledWith(BUSINESS_LINKS[1].url);
    // The failure came from the first card, so the status line is shared by both and a later
    // success clears it.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A refusal without a reason gets a generic text, whereas a rejected call shows the message of
  // its error.
  it.each([
    ['an outcome without reason', () => Promise.resolve({ ok: false }), '未能打开：未知原因'],
    ['a failed call', () => Promise.reject(new Error('bridge closed')), '未能打开：bridge closed'],
  ])('%s', async (_name, answer, text) => {
    withHost(vi.fn(answer));
    render(<BusinessView />);
    fireEvent.click(openButton('VudivEridi'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('does nothing without the host', async () => {
    // Watches window.open to show that the view does not fall back to it when the host is absent.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<BusinessView />);
    fireEvent.click(openButton('Zurovuzed OA'));
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(open).not.toHaveBeenCalled();
    // Restored by hand, because afterEach in this suite does not restore spies.
    open.mockRestore();
  });
});
