// Links from outside text open in the browser only once the user has seen where they lead, unless
// their text is their own address or the user trusted the host on this computer.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkConfirm } from '../../renderer/src/App/shell/LinkConfirm';
import { MessageBody } from '../../renderer/src/MessageBody';
import { addressParts, textIsAddress } from '../../renderer/src/MessageBody/links';
import {
  LINK_HOSTS_MAX,
  LINK_HOSTS_STORAGE_KEY,
  resetLinkHostsForTests,
} from '../../renderer/src/prefs/linkHosts';

/**
 * Module level, so every test can read the same mock that the global bridge hands to the page. It
 * is replaced before each test, which makes call counts such as toHaveBeenCalledTimes(1) start
 * from zero.
 */
let openExternal: ReturnType<typeof vi.fn>;

beforeEach(() => {
  localStorage.clear();
  // Runs after localStorage is cleared, so a host list read after this point comes from empty
  // storage and a host trusted in one test is not still trusted in the next.
  resetLinkHostsForTests();
  // Answers with a promise, as a call over the bridge does, so the tests flush or wait before they
  // judge what was opened.
  openExternal = vi.fn(() => Promise.resolve({ ok: true }));
  (globalThis as { zurovuzed?: unknown }).zurovuzed = { openExternal };
});

afterEach(() => {
  cleanup();
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
});

/** An answer holding the Markdown, with the shell's question mounted beside it. */
function answer(markdown: string) {
  // MessageBody gets no callback and LinkConfirm gets no props: a click reaches the question
  // without this wrapper passing anything along. The extra button gives the page a focusable
  // element outside the dialog.
  return render(
    <>
      <button type="button">页面上的按钮</button>
      <MessageBody text={markdown} plain={false} />
      <LinkConfirm />
    </>,
  );
}

/**
 * Returns null instead of throwing when there is no question, so one helper serves both outcomes.
 * The name is matched too, so a dialog with another title counts as absent.
 */
const dialog = () => screen.queryByRole('dialog', { name: '即将在浏览器中打开：' });
/**
 * Lets pending promise callbacks and the state updates they cause run inside act. Checks that
 * nothing was opened need this first, because waitFor would accept a "not called" state at once,
 * before a late call could show up.
 */
const flush = () => act(() => Promise.resolve());

describe('whether a link text is its own address', () => {
  // Each row gives the visible text, the link's address and whether the two count as the same.
  // Case, outer blanks, a missing scheme and the final slash of a bare host are forgiven; a
  // differing path or query is not. The credentials row is false although both strings are
  // identical, since a reader sees example.com first while the host is evil.example. In the
  // look-alike row the text holds a non-Latin letter, which the address spells as xn--.
  it.each([
    ['the address itself', 'https://example.com/a?b=1', 'https://example.com/a?b=1', true],
    ['without the slash the address adds', 'https://example.com', 'https://example.com/', true],
    ['with blanks around it', '  https://example.com/a ', 'https://example.com/a', true],
    ['in capitals', 'HTTPS://EXAMPLE.COM/a', 'https://example.com/a', true],
    ['without a scheme', 'example.com/a', 'https://example.com/a', true],
    ['www without a scheme, as autolinks write it', 'www.example.com', 'http://www.example.com', true],
    ['words', '点这里', 'https://example.com/a', false],
    ['another address', 'https://example.com/a', 'https://evil.example/?d=secret', false],
    ['the same host, another path', 'https://example.com/a', 'https://example.com/a?d=secret', false],
    [
      'credentials that look like the host',
      'https://example.com@evil.example/',
      'https://example.com@evil.example/',
      false,
    ],
    ['a look-alike international name', 'https://exаmple.com/', 'https://xn--exmple-4nf.com/', false],
    ['a hidden direction mark', 'https://example.com/\u202Eab', 'https://example.com/%E2%80%AEab', false],
    ['text with a line break', 'https://example.com/\na', 'https://example.com/a', false],
    ['an empty text', '', 'https://example.com/', false],
    ['not a web address', 'mailto:a@b.c', 'mailto:a@b.c', false],
  ])('%s', (_name, text, href, same) => {
    expect(textIsAddress(text, href)).toBe(same);
  });

  it('cuts the address it opens around its host, credentials before it', () => {
    // The parts come from the parsed address: the host is lowercased and keeps its port, while the
    // credentials keep their capitals, so "Example.com@" stays as typed. Joined in order, before,
    // host and after give href again, so the parts can be shown without losing a character.
    expect(addressParts('https://Example.com@Evil.example:8443/p?q=1#f')).toEqual({
      href: 'https://Example.com@evil.example:8443/p?q=1#f',
      before: 'https://Example.com@',
      host: 'evil.example:8443',
      after: '/p?q=1#f',
    });
    // Null marks an address that cannot be split this way, so callers have to handle it before
    // reading the parts.
    expect(addressParts('javascript:alert(1)')).toBeNull();
  });
});

describe('a link in an answer', () => {
  // The last column says whether a question is expected. The second row matters most: its text is
  // a well-formed address, but of a different host than the link, so looking like an address is
  // not enough to skip the question.
  it.each([
    ['words', '[点这里](https://evil.example/?d=secret)', true],
    ['an address of another host', '[https://docs.example/](https://evil.example/)', true],
    ['an HTML anchor with an image-free caption', '<a href="https://evil.example/x">文档</a>', true],
    ['its own address', '[https://docs.example/a](https://docs.example/a)', false],
    ['an autolink', '<https://docs.example/a>', false],
    ['a bare address', '见 https://docs.example/a 。', false],
  ])('whose text is %s asks first: %s', async (_name, markdown, asks) => {
    answer(markdown);
    fireEvent.click(screen.getByRole('link'));
    await flush();
    expect(dialog() !== null).toBe(asks);
    // Checked together with the dialog so that the two outcomes exclude each other: either a
    // question and no opening, or no question and exactly one opening.
    expect(openExternal).toHaveBeenCalledTimes(asks ? 0 : 1);
  });

  it('shows the whole address with its host in bold, and opens it on 打开', async () => {
    answer('[点这里](https://evil.example/collect?mail=%E4%BD%A0%E5%A5%BD&t=abc)');
    const link = screen.getByRole('link', { name: '点这里' });
    fireEvent.click(link);
    const box = within(dialog()!);
    // The percent escapes stay undecoded, so the user reads the same string that is later passed
    // to openExternal. textContent joins the pieces around the bold host, which shows that the
    // split drops nothing.
    expect(screen.getByTestId('link-confirm-address').textContent).toBe(
      'https://evil.example/collect?mail=%E4%BD%A0%E5%A5%BD&t=abc',
    );
    expect(screen.getByTestId('link-confirm-address').querySelector('strong')?.textContent).toBe(
      'evil.example',
    );
    expect(box.getByRole('checkbox', { name: '不再询问此网站' })).toHaveProperty('checked', false);
    // Focus starts on 取消, inside the dialog.
    expect(document.activeElement).toBe(box.getByRole('button', { name: '取消' }));
    await flush();
    expect(openExternal).not.toHaveBeenCalled();
    fireEvent.click(box.getByRole('button', { name: '打开' }));
    await waitFor(() =>
      expect(openExternal).toHaveBeenCalledWith('https://evil.example/collect?mail=%E4%BD%A0%E5%A5%BD&t=abc'),
    );
    expect(dialog()).toBeNull();
    // fireEvent.click does not move focus by itself and the link was never focused here, so focus
    // can only reach it through the code under test.
    expect(document.activeElement).toBe(link);
  });

  // The closing actions are functions because the button and the focused element exist only after
  // the link has been clicked. Escape is sent to whatever holds focus, as a real key press would
  // be.
  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
  ])('%s closes the question, opens nothing and gives focus back to the link', async (_name, close) => {
    answer('[点这里](https://evil.example/)');
    const link = screen.getByRole('link');
    link.focus();
    fireEvent.click(link);
    // Ticking before closing makes the second click below meaningful: if the tick alone stored the
    // host, that click would open the link without asking.
    fireEvent.click(screen.getByRole('checkbox', { name: '不再询问此网站' }));
    close();
    await flush();
    expect(dialog()).toBeNull();
    expect(openExternal).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(link);
    // Ticked but cancelled: the host is not trusted.
    fireEvent.click(link);
    expect(dialog()).not.toBeNull();
  });

  it('keeps Tab inside the question', () => {
    answer('[点这里](https://evil.example/)');
    fireEvent.click(screen.getByRole('link'));
    const open = screen.getByRole('button', { name: '打开' });
    open.focus();
    // The test DOM does not move focus on a synthetic Tab, so the jump from the last button to the
    // checkbox has to come from the dialog's own key handling.
    fireEvent.keyDown(open, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('checkbox', { name: '不再询问此网站' }));
  });

  it('a newer click replaces the open question, and only the newer link opens', async () => {
    answer('[甲](https://a.example/) [乙](https://b.example/)');
    fireEvent.click(screen.getByRole('link', { name: '甲' }));
    fireEvent.click(screen.getByRole('link', { name: '乙' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByTestId('link-confirm-address').textContent).toBe('https://b.example/');
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    // Compares the full list of calls, so an opening of the first link fails the test as well, not
    // just a missing opening of the second.
    await waitFor(() => expect(openExternal.mock.calls).toEqual([['https://b.example/']]));
  });
});

describe('不再询问此网站', () => {
  it('remembers the host on this computer: its links open at once, other hosts still ask', async () => {
    answer(
      '[甲](https://docs.example/a)\n\n[乙](https://docs.example/b?x=1)\n\n[丙](https://other.example/)',
    );
    fireEvent.click(screen.getByRole('link', { name: '甲' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '不再询问此网站' }));
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1));
    // The entry is the bare host, without scheme or path. That is why trusting the link to /a also
    // covers /b?x=1 below.
    expect(JSON.parse(localStorage.getItem(LINK_HOSTS_STORAGE_KEY)!)).toEqual(['docs.example']);

    // A fresh page reads the host back from storage.
    resetLinkHostsForTests();
    fireEvent.click(screen.getByRole('link', { name: '乙' }));
    await flush();
    expect(dialog()).toBeNull();
    expect(openExternal).toHaveBeenLastCalledWith('https://docs.example/b?x=1');
    fireEvent.click(screen.getByRole('link', { name: '丙' }));
    expect(dialog()).not.toBeNull();
    // Still two: the click on the third link raised a question and opened nothing.
    expect(openExternal).toHaveBeenCalledTimes(2);
  });

  // The second and third values do mention docs.example, the host of the link clicked, but not as
  // a string in a list. Picking the name out of an object would therefore fail here, and "bad
  // host/" is a string that is no host.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"docs.example":true}'],
    ['a list of other things', '[1, null, {"h": "docs.example"}, "bad host/"]'],
  ])('a stored value that is %s trusts nothing', (_name, stored) => {
    localStorage.setItem(LINK_HOSTS_STORAGE_KEY, stored);
    answer('[甲](https://docs.example/a)');
    fireEvent.click(screen.getByRole('link'));
    expect(dialog()).not.toBeNull();
  });

  it(`keeps the ${LINK_HOSTS_MAX} hosts trusted last`, async () => {
    // Stored order runs from oldest to newest, and the list starts exactly full. Trusting one more
    // host must push out h0, leaving h1 first, new.example last and the length unchanged.
    const hosts = Array.from({ length: LINK_HOSTS_MAX }, (_, i) => `h${i}.example`);
    localStorage.setItem(LINK_HOSTS_STORAGE_KEY, JSON.stringify(hosts));
    answer('[新](https://new.example/)\n\n[最早](https://h0.example/)\n\n[次早](https://h1.example/)');
    fireEvent.click(screen.getByRole('link', { name: '新' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '不再询问此网站' }));
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1));
    const stored = JSON.parse(localStorage.getItem(LINK_HOSTS_STORAGE_KEY)!) as string[];
    expect([stored.length, stored[0], stored.at(-1)]).toEqual([LINK_HOSTS_MAX, 'h1.example', 'new.example']);
    // Checks the limit by behaviour as well as by the stored list: h1 opens without a question,
    // while the dropped h0 asks again.
    fireEvent.click(screen.getByRole('link', { name: '次早' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole('link', { name: '最早' }));
    expect(dialog()).not.toBeNull();
  });
});
