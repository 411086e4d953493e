// Registration of the bridge handlers: every operation of the contract gets one handler, which
// answers only the main window's own top-level page. Groups come from modules that the host
// program wires in; an operation whose group is missing fails with a plain error, never a
// made-up success.
import { BRIDGE_OPERATIONS, type BridgeOperation, type ZurovuzedBridge } from '../bridge/contract';
import type { BridgeSender, Platform, PlatformWindow } from '../platform/types';
import type { HostSettings } from './settings';

type Operations<T> = { [K in keyof T as K extends `on${string}` ? never : K]: T[K] };

export type BridgeGroupName = 'session' | 'mail' | 'update' | 'notifications' | 'external';

/** The operations of each group, as the page sees them (event subscriptions excluded). */
export type BridgeGroupHandlers = { [G in BridgeGroupName]: Operations<ZurovuzedBridge[G]> };

export type TopLevelHandlers = Pick<ZurovuzedBridge, 'info' | 'openExternal'>;

/** What a group module gets from the host when its handlers are made. */
export interface HostContext {
  readonly platform: Platform;
  readonly settings: HostSettings;
  readonly dataDir: string;
  /** The base address chosen by the probe. */
  apiBase(): string;
  mainWindow(): PlatformWindow | null;
  log(line: string): void;
}

/**
 * Makers of the groups that live in their own modules. Arguments reach a group's handlers as the
 * page sent them, unchecked: each handler validates its own.
 */
export type BridgeGroups = { [G in BridgeGroupName]?: (ctx: HostContext) => BridgeGroupHandlers[G] };

export const SENDER_REFUSED = 'bridge request refused: it did not come from the main window page';

export function notAvailable(operation: string, why: string): Error {
  return new Error(`${operation} is not available: ${why}`);
}

type AnyHandler = (...args: unknown[]) => unknown;

export interface BridgeRegistration {
  platform: Platform;
  topLevel: TopLevelHandlers;
  /** Groups that were made; a group missing here is reported as not available. */
  groups: Partial<BridgeGroupHandlers>;
  /** Why a group is missing, when its maker failed. */
  missing: Partial<Record<BridgeGroupName, string>>;
  isTrustedSender(sender: BridgeSender): boolean;
}

function resolveHandler(reg: BridgeRegistration, operation: BridgeOperation): AnyHandler | Error {
  const dot = operation.indexOf('.');
  if (dot < 0) return reg.topLevel[operation as keyof TopLevelHandlers] as AnyHandler;
  const group = operation.slice(0, dot) as BridgeGroupName;
  const name = operation.slice(dot + 1);
  const handlers = reg.groups[group] as Record<string, unknown> | undefined;
  if (!handlers)
    return notAvailable(operation, reg.missing[group] ?? `the ${group} module is not part of this build`);
  const fn = handlers[name];
  if (typeof fn !== 'function') return notAvailable(operation, `the ${group} module has no ${name}`);
  return (...args: unknown[]) => (fn as AnyHandler).apply(handlers, args);
}

export function registerBridgeHandlers(reg: BridgeRegistration): void {
  for (const operation of BRIDGE_OPERATIONS) {
    const handler = resolveHandler(reg, operation);
    reg.platform.handle(operation, async (sender, args) => {
      if (!reg.isTrustedSender(sender)) throw new Error(SENDER_REFUSED);
      if (handler instanceof Error) throw handler;
      return handler(...(Array.isArray(args) ? args : []));
    });
  }
}

/** Make each wired group; a maker that throws leaves its group not available, with its reason. */
export function makeGroups(
  makers: BridgeGroups,
  ctx: HostContext,
): { groups: Partial<BridgeGroupHandlers>; missing: Partial<Record<BridgeGroupName, string>> } {
  const groups: Partial<BridgeGroupHandlers> = {};
  const missing: Partial<Record<BridgeGroupName, string>> = {};
  for (const name of Object.keys(makers) as BridgeGroupName[]) {
    const make = makers[name] as ((c: HostContext) => unknown) | undefined;
    if (!make) continue;
    try {
      (groups as Record<string, unknown>)[name] = make(ctx);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      missing[name] = `the ${name} module failed to start: ${why}`;
      ctx.log(`[bridge] ${name} not available: ${why}`);
    }
  }
  return { groups, missing };
}
