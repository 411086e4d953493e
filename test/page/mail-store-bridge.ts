// The bridge's `mail` group answered by a real local store, as the host answers it: arguments
// through structured data and the table's checks, the answer back through structured data.
import { tableOperations, type ZurovuzedBridge } from '../../src/bridge/contract';
import { createBridge } from '../../src/bridge/surface';
import type { MailStore } from '../../src/mailstore';
import { parseArguments } from '../../src/main/bridge';

export type MailGroup = ZurovuzedBridge['mail'];

export function mailGroupOf(store: MailStore): MailGroup {
  const mailOperations = tableOperations().filter((op) => op.group === 'mail');
  const bridge = createBridge({
    invoke: async (operation, args) => {
      const op = mailOperations.find((o) => o.wire === operation);
      if (!op) throw new Error(`${operation} is not part of the mail group`);
      const handler = store[op.name as keyof MailStore] as (...a: unknown[]) => Promise<unknown>;
      return structuredClone(await handler(...parseArguments(operation, op.spec, structuredClone(args))));
    },
    subscribe: () => () => undefined,
  });
  return bridge.mail;
}
