// @vitest-environment node
// Each operation of the api object against the answers a server may give: the smallest one,
// a rich one from a newer server and, for acknowledgements, an empty body. Served over real HTTP
// in the envelope; the result must be there and hold what the views read. The realtime channel
// and the mail copy meet the same kind of answers.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { api } from '../../renderer/src/api/operations';
import { syncMailToLocal } from '../../renderer/src/App/mail/sync';
import type { LocalMail } from '../../renderer/src/App/mail/local';
import { RealtimeClient, realtimeUrl, type SocketLike } from '../../renderer/src/realtime';
import { EMPTY, frameScripts, Raw, WIRE_FAMILIES, type Answer, type WireFixture } from '../fixtures/wire';
import { field } from '../fixtures/wire/fixture';
import { identityFixtures } from '../fixtures/wire/identity';
import { json, useScriptedApi, type Reply } from './scripted-server';

const server = useScriptedApi('tok-conform');

/**
 * Picks the HTTP form of a fixture's answer. The two special kinds are tested first, since
 * anything that falls through is sent as JSON; emptyStatus matters for EMPTY alone, the other two
 * kinds go out with 200.
 */
function reply(answer: Answer, emptyStatus: number): Reply {
  if (answer === EMPTY) return { status: emptyStatus, body: '' };
  if (answer instanceof Raw) return { status: 200, body: answer.body, type: answer.type };
  return json(200, answer);
}

/**
 * Replaced before each test, so the calls that outcome() reads belong to the running test.
 */
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // What did not fit goes to the console; it is shown with a failure, not on every run.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real console.warn back, so the spy does not outlast its test.
  vi.restoreAllMocks();
});

/** The call's result, or a failure that names what the reader said about the answer. */
async function outcome(
  call: Promise<unknown>,
): Promise<{ ok: true; value: unknown } | { ok: false; error: Error }> {
  // A rejection becomes a value here, so the caller can check the recorded request first and throw
  // the error afterwards.
  try {
    return { ok: true, value: await call };
  } catch (err) {
    // The arguments of each warning are joined as JSON; the message below keeps the first 4000
    // characters of them, so a large answer cannot flood the report.
    const said = warn.mock.calls.map((args) => JSON.stringify(args)).join(' ');
    const what = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    return { ok: false, error: new Error(`${what}${said ? ` — ${said.slice(0, 4000)}` : ''}`) };
  }
}

interface Case {
  family: string;
  op: string;
  fixture: WireFixture;
  variant: 'minimal' | 'rich' | 'empty';
}

/**
 * One case per fixture and variant: a fixture without `empty` gives two rows, one with it gives
 * three. The `as const` marks keep the variant names as literals, so they can index the fixture.
 */
const cases: Case[] = Object.entries(WIRE_FAMILIES).flatMap(([family, fixtures]) =>
  fixtures.flatMap((fixture) =>
    (['minimal', 'rich', ...(fixture.empty ? ['empty' as const] : [])] as const).map((variant) => ({
      family,
      op: fixture.op,
      fixture,
      variant,
    })),
  ),
);

describe('the api object against the answers a server may give', () => {
  it.each(cases)('$family $op $variant', async ({ fixture, variant }) => {
    // The answer has to be queued before the call goes out. An empty acknowledgement is served as
    // 204, the other variants as 200.
    server.script.push(variant === 'empty' ? reply(EMPTY, 204) : reply(fixture[variant], 200));

    const got = await outcome(fixture.call(api));

    // Checked before the result, so a wrong method, a wrong path or an extra request is reported
    // as such and not as an unreadable answer.
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([`${fixture.method} ${fixture.path}`]);
    if (!got.ok) throw got.error;
    // An operation may resolve to undefined or to null on an empty body; both count as no value.
    if (variant === 'empty') expect(got.value ?? null).toBeNull();
    else expect(fixture.view(got.value)).toEqual(fixture.expect[variant]);
  });

  it('has answers for every operation but the host information and the media download', () => {
    // `info` is answered by the host, `wechatMedia` fetches a server-given address outside the envelope.
    const served = Object.keys(api).filter((op) => op !== 'info' && op !== 'wechatMedia');
    // The names are not made unique, so two fixtures for one operation fail the comparison just as
    // a missing one does. Sorting both sides leaves the order of the families without effect.
    const covered = Object.values(WIRE_FAMILIES).flatMap((fixtures) => fixtures.map((f) => f.op));
    expect([...covered].sort()).toEqual(served.sort());
  });
});

/** A socket the test opens and feeds by hand. */
class FakeSocket implements SocketLike {
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: unknown[] = [];

  constructor(readonly url: string) {}

  send(text: string): void {
    // Parsed on arrival, so that the tests compare objects and do not depend on the order of keys
    // in the text.
    this.sent.push(JSON.parse(text));
  }

  /**
   * Calls onclose synchronously, unlike a real socket, which reports the close later.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * A string is delivered untouched, which lets a script send text that is not JSON; anything else
   * is serialised first, as it would be on the wire.
   */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

const ticketFixture = identityFixtures.find((f) => f.op === 'ticket');

describe('the realtime channel against the frames a server may send', () => {
  const realtimeCases = frameScripts.flatMap((script) =>
    (['minimal', 'rich'] as const).map((ticket) => ({
      name: script.name,
      script,
      ticket,
    })),
  );

  it.each(realtimeCases)('$name, $ticket ticket', async ({ script, ticket }) => {
    // find() may come back empty; throwing inside the test gives a clear message and narrows the
    // type for the lines below.
    if (!ticketFixture) throw new Error('no ticket answers');
    const sockets: FakeSocket[] = [];
    const client = new RealtimeClient(
      server.base,
      () => api.ticket(),
      (url) => {
        // Each socket the client asks for is kept, so the test can count them, read their URL and
        // drive them by hand.
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    );
    try {
      const handled: unknown[] = [];
      client.onFrame((frame) => handled.push(frame));
      // Subscribed before there is a connection, so the client has to hold the subscription and
      // send it once the channel is ready. The id it returns is needed for the scripted frames.
      const sid = client.subscribe('conversation', 'c-1');
      server.script.push(reply(ticketFixture[ticket], 200));

      const connected = await outcome(client.connect());
      if (!connected.ok) throw connected.error;
      expect(sockets.map((s) => s.url)).toEqual([realtimeUrl(server.base)]);
      const socket = sockets[0];
      // connect() has settled while the socket is still in state 0; opening it by hand is what
      // triggers the authenticate frame.
      socket.open();
      // Both ticket variants have to yield the same ticket, and nothing else may be sent before
      // the server has answered.
      expect(socket.sent).toEqual([{ type: 'authenticate', ticket: 'tk-1' }]);

      // Scripts are written before the subscription id exists, so they carry 'SUB' in its place.
      // It is swapped for the real id here; frames with another id or none go through as they are.
      for (const frame of script.frames)
        socket.receive(
          typeof frame === 'string'
            ? frame
            : { ...frame, ...(frame.subscription_id === 'SUB' ? { subscription_id: sid } : {}) },
        );

      // Soft: a frame dropped shows in all three at once.
      expect.soft(socket.sent.slice(1)).toEqual([
        {
          type: 'subscribe',
          subscription_id: sid,
          resource_type: 'conversation',
          resource_id: 'c-1',
          after_cursor: null,
        },
      ]);
      expect.soft(handled.map((f) => [field(f, 'type'), field(f, 'event_name')])).toEqual(script.handled);
      expect
        .soft(handled.filter((f) => field(f, 'type') === 'event').map((f) => field(f, 'payload')))
        .toEqual(script.payloads);
    } finally {
      // In a finally block, so the client is closed after a failed assertion too.
      client.close();
    }
  });
});

describe('the mail copy against relay items the store may skip or fill in', () => {
  it('stores the items with an id, without a subject or preview too, and skips the one without', async () => {
    const puts: { folder: string; ids: unknown[] }[] = [];
    const states: unknown[] = [];
    // The host's store answers `put` as it does: an item without id is neither added nor skipped.
    const store = {
      put: (folder: string, list: unknown[]) => {
        const ids = list.map((m) => field(m, 'id')).filter((id) => typeof id === 'string' && id !== '');
        puts.push({ folder, ids });
        return Promise.resolve({ added: ids.length, skipped: 0 });
      },
      setState: (state: unknown) => {
        states.push(state);
        return Promise.resolve();
      },
    } as unknown as LocalMail;
    // The replies are used up in order: the folder list first, then the one page of INBOX. A null
    // next_page_token ends the folder, so no third reply is needed.
    server.script.push(
      json(200, {
        data: { mailbox: 'lin@example.invalid', folders: [{ id: 'INBOX', name: '收件箱', unread: 2 }] },
      }),
      json(200, {
        data: {
          mailbox: 'lin@example.invalid',
          folder: 'INBOX',
          items: [
            { id: '<a@example.invalid>', from: null, date: null, folder: 'INBOX' },
            { subject: '没有 id', preview: '', from: null, date: null, folder: 'INBOX', labels: [] },
            {
              id: '<b@example.invalid>',
              subject: '周报',
              preview: '本周……',
              from: { name: null, address: 'a@example.invalid' },
              date: '2025-03-01T08:00:00.000Z',
              folder: 'INBOX',
              labels: ['重要'],
              thread_id: 'th-1',
            },
          ],
          next_page_token: null,
          source: 'lark_mail',
        },
      }),
    );

    const copied = await outcome(
      syncMailToLocal({ mail: store, now: () => new Date('2025-03-05T06:00:00.000Z') }),
    );

    // Compared before the error is thrown, so a failure shows first whether the right requests
    // were made.
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/v1/me/mail/folders',
      '/api/v1/me/mail/fetch?folder=INBOX&page_size=20',
    ]);
    if (!copied.ok) throw copied.error;
    // Three items were served and one has no id, so two are counted as added.
    expect(copied.value).toEqual({ folders: 1, added: 2 });
    expect(puts).toEqual([{ folder: 'INBOX', ids: ['<a@example.invalid>', '<b@example.invalid>'] }]);
    // The time comes from the injected clock, which makes an exact comparison possible; the state
    // is written a single time.
    expect(states).toEqual([{ lastSyncAt: '2025-03-05T06:00:00.000Z', folders: ['INBOX'], added: 2 }]);
  });
});
