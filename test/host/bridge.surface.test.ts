/*
 * Exercises the page's side of the bridge without a host. `createBridge` turns a member call into
 * `invoke` with a wire name and an argument list, and hands its event subscriptions to an event
 * hub. Calling the hub's `dispatch` takes the place of an event arriving from the host. The tests
 * then compare the recorded calls, or what the listeners collected.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, type BridgeOperation } from '../../src/bridge/contract';
import { createBridge, createEventHub } from '../../src/bridge/surface';

/**
 * The answer names the operation, so a test can see that the result of `invoke` comes back through
 * the right member. The hub is returned too, because the bridge itself has no way to dispatch.
 */
function recordingBridge() {
  const calls: Array<[BridgeOperation, unknown[]]> = [];
  const hub = createEventHub();
  const bridge = createBridge({
    invoke: async (operation, args) => {
      calls.push([operation, args]);
      return `answer of ${operation}`;
    },
    subscribe: hub.subscribe,
  });
  return { bridge, calls, hub };
}

describe('createBridge', () => {
  it('maps every operation of the surface to its wire name with the arguments given', async () => {
    const { bridge, calls } = recordingBridge();
    const surface = bridge as unknown as Record<string, unknown>;
    for (const operation of BRIDGE_OPERATIONS) {
      // A wire name is either `group.name` or a bare name: 'mail.list' gives the owner
      // `surface.mail`, while 'info' is looked up on the surface itself.
      const [group, name] = operation.includes('.') ? operation.split('.') : [null, operation];
      const owner = (group ? surface[group] : surface) as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      expect(await owner[name]('a', 2)).toBe(`answer of ${operation}`);
    }
    expect(calls.map(([op]) => op)).toEqual([...BRIDGE_OPERATIONS]);
    // `mail.list` is left out of the count; the next test pins its argument list down.
    expect(calls.filter(([op]) => op !== 'mail.list').every(([, args]) => args.length === 2)).toBe(true);
  });

  it('gives mail.list an empty options record when the page passes none', async () => {
    const { bridge, calls } = recordingBridge();
    await bridge.mail.list();
    await bridge.mail.list({ folder: 'inbox' });
    expect(calls).toEqual([
      ['mail.list', [{}]],
      ['mail.list', [{ folder: 'inbox' }]],
    ]);
  });

  it('removes exactly the unsubscribed listener; the others go on receiving', () => {
    const { bridge, hub } = recordingBridge();
    const got: string[] = [];
    const removeA = bridge.onNavigate((v) => got.push(`a:${v}`));
    bridge.onNavigate((v) => got.push(`b:${v}`));
    // The same function subscribed twice is two subscriptions with their own removers.
    const shared = (v: string | null) => got.push(`click:${v}`);
    const removeFirstShared = bridge.notifications.onClick(shared);
    bridge.notifications.onClick(shared);
    hub.dispatch('navigate', 'mail');
    removeA();
    // Removing twice must be harmless. A remover that spliced at a failed `indexOf`, which is -1,
    // would drop the last listener instead, here b.
    removeA();
    // One of the two subscriptions of `shared` remains, hence a single 'click:null'. A hub that
    // kept listeners in a plain set of functions would have merged them and delivered nothing.
    removeFirstShared();
    hub.dispatch('navigate', 'tasks');
    hub.dispatch('notificationClick', null);
    expect(got).toEqual(['a:mail', 'b:mail', 'b:tasks', 'click:null']);
  });

  it('delivers events only to listeners subscribed before them, and a throwing listener does not stop the rest', () => {
    const errors: unknown[] = [];
    const hub = createEventHub((err) => errors.push(err));
    const bridge = createBridge({ invoke: async () => undefined, subscribe: hub.subscribe });
    const got: unknown[] = [];
    // Nobody listens yet, and the hub does not keep the event for later, so 'lost' appears nowhere
    // below.
    hub.dispatch('share', { text: 'lost' });
    bridge.onShare(() => {
      throw new Error('listener broke');
    });
    bridge.onShare((p) => got.push(p));
    bridge.onOpenPanel(() => got.push('panel'));
    hub.dispatch('share', { text: 'kept' });
    hub.dispatch('openPanel', 'ignored payload');
    expect(got).toEqual([{ text: 'kept' }, 'panel']);
    expect(errors).toHaveLength(1);
  });
});
