// The bridge table drives both ends: every operation has a host handler and a page member, and
// arguments that do not fit the table never reach a handler.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_EVENT_TABLE,
  BRIDGE_GROUPS,
  tableOperations,
  type BridgeEvent,
  type BridgeOperation,
} from '../../src/bridge/contract';
import { ARGUMENT_LIMITS as L, sizeWithin } from '../../src/bridge/limits';
import { createBridge, createEventHub } from '../../src/bridge/surface';
import type { BridgeGroups } from '../../src/main/bridge';
import { HOST_GROUPS } from '../../src/main/groups';
import { boot } from '../fakes/host';

/** Every group made of handlers that only record the arguments they were given. */
function recordingGroups(calls: [BridgeOperation, unknown[]][]): BridgeGroups {
  const groups: Record<string, () => Record<string, unknown>> = {};
  for (const group of BRIDGE_GROUPS) {
    // Has the shape of a real group maker, so the host wires it in the normal way. Handlers are
    // built from the table, which means a new operation is recorded without a change here.
    groups[group] = () =>
      Object.fromEntries(
        tableOperations()
          .filter((op) => op.group === group)
          .map((op) => [
            op.name,
            async (...args: unknown[]) => {
              // The arguments are recorded as the handler got them, after the host's check, so
              // they can differ from what the caller sent.
              calls.push([op.wire, args]);
              return { ok: true };
            },
          ]),
      );
  }
  return groups;
}

/**
 * Follows a dotted path from the surface: 'mail.list' leads to `surface.mail.list`. The function
 * comes back detached from its owner, so members called this way must not rely on `this`.
 */
function member(surface: unknown, at: string): unknown {
  return at.split('.').reduce<unknown>((owner, key) => (owner as Record<string, unknown>)[key], surface);
}

let root: string;
beforeEach(async () => {
  // A new folder for each test keeps anything the real groups write away from the user's own data
  // and from the next test.
  root = await mkdtemp(path.join(tmpdir(), 'zv-table-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('every operation of the table', () => {
  it.each(tableOperations().map((op) => [op.wire]))(
    '%s has a handler in the host program',
    async (operation) => {
      const { fake } = await boot({
        appDataDir: path.join(root, 'config'),
        appDir: path.join(root, 'app'),
        host: { groups: HOST_GROUPS },
      });
      // Arguments are checked only once a handler is found, so a call that no operation takes
      // answers "invalid arguments" exactly when the operation is answered at all.
      const tooMany = Array.from({ length: 9 }, () => 0);
      await expect(fake.invoke(operation, tooMany)).rejects.toThrow(`${operation}: invalid arguments: `);
    },
  );

  it.each(tableOperations().map((op) => [op.wire]))(
    '%s is a member of the page surface that calls it by its wire name',
    async (operation) => {
      const calls: string[] = [];
      const bridge = createBridge({
        invoke: async (op) => {
          calls.push(op);
          return null;
        },
        subscribe: () => () => undefined,
      });
      const call = member(bridge, operation);
      expect(typeof call).toBe('function');
      // Called without arguments even where the operation needs some. The call must still reach
      // `invoke`, because arguments are checked in the host and not by the surface.
      await (call as () => Promise<unknown>)();
      expect(calls).toEqual([operation]);
    },
  );

  it.each(Object.entries(BRIDGE_EVENT_TABLE).map(([event, spec]) => [event as BridgeEvent, spec.member]))(
    'event %s is subscribed through %s',
    (event, at) => {
      const hub = createEventHub();
      const bridge = createBridge({ invoke: async () => null, subscribe: hub.subscribe });
      const got: unknown[] = [];
      const remove = (member(bridge, at) as (l: (p?: unknown) => void) => () => void)((p) => got.push(p));
      const others = Object.keys(BRIDGE_EVENT_TABLE).filter((e) => e !== event) as BridgeEvent[];
      for (const other of others) hub.dispatch(other, 'other');
      hub.dispatch(event, 'x');
      remove();
      hub.dispatch(event, 'y');
      // An event without payload reaches its listener without an argument.
      const bare = BRIDGE_EVENT_TABLE[event].payload._zod.def.type === 'undefined';
      expect(got).toEqual([bare ? undefined : 'x']);
    },
  );
});

describe('arguments the table refuses', () => {
  it.each<[BridgeOperation, unknown[], string]>([
    ['mail.put', [42, []], '0'],
    ['mail.put', ['INBOX', 'not a list'], '1'],
    ['mail.list', [{ limit: 'many' }], '0.limit'],
    ['mail.list', ['INBOX'], '0'],
    ['mail.search', [7], '0'],
    ['mail.search', ['q', '3'], '1'],
    ['mail.getBody', [], '(arguments)'],
    ['mail.putBody', ['m1', 5], '1'],
    ['mail.setState', [{ added: 'many' }], '0.added'],
    ['mail.setState', [['x']], '0'],
    ['mail.count', ['extra'], '(arguments)'],
    ['session.save', [], '(arguments)'],
    ['session.load', [{}], '(arguments)'],
    ['notifications.show', [null], '0'],
    ['notifications.show', ['hello'], '0'],
    ['update.apply', ['https://feed.example/manifest.json'], '(arguments)'],
    ['external.open', ['https://a.example', 'https://b.example'], '(arguments)'],
  ])('%s %j: refused at %s before the handler runs', async (operation, args, at) => {
    const calls: [BridgeOperation, unknown[]][] = [];
    const { fake } = await boot({ host: { groups: recordingGroups(calls) } });
    await expect(fake.invoke(operation, args)).rejects.toThrow(`${operation}: invalid arguments: ${at} (`);
    expect(calls).toEqual([]);
  });

  it('refuses a top-level call with arguments it does not take, opening nothing', async () => {
    const { fake } = await boot();
    // The first argument alone would be opened, so the extra one is the sole reason for the
    // refusal. Operations outside a group go through the same check.
    await expect(fake.invoke('openExternal', ['https://a.example', 1])).rejects.toThrow(
      'openExternal: invalid arguments: (arguments)',
    );
    await expect(fake.invoke('info', [1])).rejects.toThrow('info: invalid arguments: (arguments)');
    expect(fake.opened).toEqual([]);
  });

  it.each<[string, BridgeOperation, unknown[], unknown[]]>([
    ['the options record mail.list defaults to', 'mail.list', [], [{}]],
    ['an absent search limit', 'mail.search', ['q'], ['q']],
    ['a null search limit, as a JSON transport sends an absent one', 'mail.search', ['q', null], ['q', null]],
    [
      'relay summaries with only the fields the store reads',
      'mail.put',
      ['INBOX', [{ id: 'm1', subject: 's', labels: ['x'], from: { name: 'n', extra: 1 } }]],
      ['INBOX', [{ id: 'm1', subject: 's', from: { name: 'n' } }]],
    ],
    [
      // The store leaves out what has no usable id and stores a missing text as empty.
      'relay summaries of odd kinds, each field that does not fit read as absent',
      'mail.put',
      ['INBOX', [{ id: 5 }, 7, { id: 'm2', subject: null, preview: 3, from: 'x', date: false }]],
      ['INBOX', [{}, {}, { id: 'm2', subject: null }]],
    ],
    [
      'a state patch with the keys the page added',
      'mail.setState',
      [{ added: 2, note: 'kept' }],
      [{ added: 2, note: 'kept' }],
    ],
    [
      'any record to store',
      'session.save',
      [{ refresh_token: 'r', more: [1] }],
      [{ refresh_token: 'r', more: [1] }],
    ],
  ])('a handler receives %s', async (_what, operation, args, received) => {
    const calls: [BridgeOperation, unknown[]][] = [];
    const { fake } = await boot({ host: { groups: recordingGroups(calls) } });
    await fake.invoke(operation, args);
    expect(calls).toEqual([[operation, received]]);
  });
});

describe('argument sizes', () => {
  const over = (n: number) => 'x'.repeat(n + 1);
  it.each<[BridgeOperation, unknown[], unknown[], number]>([
    ['openExternal', ['h'.repeat(L.address)], [over(L.address)], 0],
    ['external.open', ['h'.repeat(L.address)], [over(L.address)], 0],
    ['session.save', [{ refresh_token: 'r'.repeat(1000) }], [{ refresh_token: over(L.sessionRecord) }], 0],
    ['mail.put', ['f'.repeat(L.folder), []], [over(L.folder), []], 0],
    // A relay page whose summaries are long: the store cuts them; only a page past all reason is refused.
    [
      'mail.put',
      ['INBOX', [{ id: 'm', subject: 's'.repeat(100_000) }]],
      ['INBOX', [{ id: 'm', subject: over(L.summaries) }]],
      1,
    ],
    ['mail.put', ['INBOX', []], ['INBOX', Array.from({ length: L.summaries }, () => ({}))], 1],
    ['mail.list', [{ folder: 'INBOX' }], [{ folder: over(L.listOptions) }], 0],
    ['mail.search', ['q'.repeat(L.query)], [over(L.query)], 0],
    ['mail.searchRanked', ['q'.repeat(L.query), 5], [over(L.query), 5], 0],
    ['mail.getBody', ['i'.repeat(L.mailId)], [over(L.mailId)], 0],
    ['mail.putBody', ['i'.repeat(L.mailId), ''], [over(L.mailId), ''], 0],
    ['mail.putBody', ['m', 'b'.repeat(L.body)], ['m', over(L.body)], 1],
    ['mail.setState', [{ error: 'e'.repeat(1000) }], [{ error: over(L.statePatch) }], 0],
    [
      'mail.setState',
      [{ folders: ['INBOX'] }],
      [{ folders: Array.from({ length: L.statePatch }, () => 'I') }],
      0,
    ],
    [
      'notifications.show',
      [{ title: 't', body: 'b'.repeat(1000) }],
      [{ title: 't', body: over(L.notification) }],
      0,
    ],
    ['notifications.badge', [3], [[over(L.scalar)]], 0],
  ])(
    '%s: arguments at a sane size reach the handler, larger ones are refused first',
    async (operation, fits, tooLarge, at) => {
      const calls: [BridgeOperation, unknown[]][] = [];
      const { fake } = await boot({ host: { groups: recordingGroups(calls) } });
      await expect(fake.invoke(operation, fits)).resolves.toBeDefined();
      // The groups here record their calls; the top-level and notification handlers are the host's.
      const recorded = /^(mail|session|external)\./.test(operation) ? 1 : 0;
      expect(calls.map(([op]) => op)).toEqual(recorded ? [operation] : []);
      const refusal = `${operation}: argument ${at} is too large (at most `;
      await expect(fake.invoke(operation, tooLarge)).rejects.toThrow(refusal);
      expect(calls).toHaveLength(recorded);
      // Told in the log, without the value.
      const told = fake.lines.filter((l) => l.startsWith('[bridge]'));
      expect(told).toHaveLength(1);
      expect(told[0].startsWith(`[bridge] ${refusal}`) && told[0].length < 200).toBe(true);
    },
  );

  it('every argument of every operation has its cap', () => {
    for (const { spec } of tableOperations()) expect(spec.caps).toHaveLength(spec.args._zod.def.items.length);
  });

  it.each<[string, unknown, number, boolean]>([
    ['a text of exactly its cap', 'x'.repeat(10), 10, true],
    ['a text one above', 'x'.repeat(11), 10, false],
    ['keys and entries counted', { ab: 'cd' }, 6, true],
    ['keys and entries counted, one short', { ab: 'cd' }, 5, false],
    ['a list of numbers', [1, 2, 3], 7, true],
    [
      'nesting past its depth, however small',
      JSON.parse('['.repeat(40) + ']'.repeat(40)) as unknown,
      1000,
      false,
    ],
  ])('sizeWithin: %s', (_what, value, max, within) => {
    expect(sizeWithin(value, max)).toBe(within);
  });

  it('sizeWithin ends on a cycle', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(sizeWithin(cycle, 1_000_000)).toBe(false);
  });
});
