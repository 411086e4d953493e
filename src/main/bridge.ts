// Registration of the bridge handlers: every operation of the contract gets one handler, which
// answers only the main window's own top-level page. Groups come from modules that the host
// program wires in; an operation whose group is missing fails with a plain error, never a
// made-up success.
import type * as z from 'zod/mini';
import {
  BRIDGE_GROUPS,
  tableOperations,
  type BridgeGroupName,
  type BridgeOperation,
  type BridgeTable,
  type HostHandler,
  type Operation,
  type TopLevelOperation,
} from '../bridge/contract';
import { sizeWithin } from '../bridge/limits';
import type { BridgeSender, Platform, PlatformWindow } from '../platform/types';
import { pathFree, type PrivatePlaces } from './pathFree';
import type { DiskWatch } from './diskSpace';
import type { HostSettings } from './settings';

export type { BridgeGroupName } from '../bridge/contract';

/** The handlers of each group, typed by the table: parsed arguments in, the table's result out. */
export type BridgeGroupHandlers = {
  [G in BridgeGroupName]: { [N in keyof BridgeTable[G]]: HostHandler<BridgeTable[G][N]> };
};

export type TopLevelHandlers = { [K in TopLevelOperation]: HostHandler<BridgeTable[K]> };

/** What a group module gets from the host when its handlers are made. */
export interface HostContext {
  readonly platform: Platform;
  readonly settings: HostSettings;
  readonly dataDir: string;
  /** The base address chosen by the probe. */
  apiBase(): string;
  mainWindow(): PlatformWindow | null;
  log(line: string): void;
  /** Where the group's file writes report, so a full disk is told to the user. */
  readonly disk: DiskWatch;
  /** Runs `task` when the application quits, before the process ends; the quit waits for it, bounded. */
  atQuit(task: () => Promise<void>): void;
}

/**
 * Makers of the groups that live in their own modules. Arguments reach a group's handlers parsed
 * by the table: a call whose arguments do not fit is refused before any handler runs.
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
  /** Directories a failure must not name to the page. */
  places: PrivatePlaces;
  /** Told of every call refused for its arguments (where, never the values). */
  log?(line: string): void;
}

function resolveHandler(
  reg: BridgeRegistration,
  operation: BridgeOperation,
  group: BridgeGroupName | null,
  name: string,
): AnyHandler | Error {
  const handlers: object | undefined = group === null ? reg.topLevel : reg.groups[group];
  if (group !== null && !handlers) {
    return notAvailable(operation, reg.missing[group] ?? `the ${group} module is not part of this build`);
  }
  const fn: unknown = (handlers as Record<string, unknown>)[name];
  if (typeof fn !== 'function')
    return notAvailable(operation, `the ${group ?? 'host'} module has no ${name}`);
  return (...args: unknown[]) => (fn as AnyHandler).apply(handlers, args);
}

/** Where the arguments missed the table's schema, without the values themselves. */
export function argumentIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .map((issue) => {
      const at = issue.path.length > 0 ? issue.path.map(String).join('.') : '(arguments)';
      return `${at} (${issueText(issue)})`;
    })
    .join('; ');
}

// Said here rather than by zod's locale, which the bridge scripts would otherwise bundle too.
function issueText(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return `expected ${issue.expected}`;
    case 'too_small':
      return `expected at least ${String(issue.minimum)}`;
    case 'too_big':
      return `expected at most ${String(issue.maximum)}`;
    default:
      return issue.code.replace(/_/g, ' ');
  }
}

/**
 * The page's arguments parsed by the operation's schema; a misfit is refused with where it failed.
 * An argument above its size cap is refused before its schema reads it.
 */
export function parseArguments(operation: BridgeOperation, spec: Operation, args: unknown): unknown[] {
  const given: unknown[] = Array.isArray(args) ? (args as unknown[]) : [];
  spec.caps.forEach((cap, i) => {
    if (i < given.length && !sizeWithin(given[i], cap))
      throw new Error(
        `${operation}: argument ${String(i)} is too large (at most ${String(cap)} characters); refused`,
      );
  });
  const parsed = spec.args.safeParse(given);
  if (!parsed.success)
    throw new Error(`${operation}: invalid arguments: ${argumentIssues(parsed.error.issues)}`);
  return parsed.data;
}

export function registerBridgeHandlers(reg: BridgeRegistration): void {
  for (const { wire, group, name, spec } of tableOperations()) {
    const handler = resolveHandler(reg, wire, group, name);
    reg.platform.handle(wire, async (sender, args) => {
      if (!reg.isTrustedSender(sender)) throw new Error(SENDER_REFUSED);
      try {
        if (handler instanceof Error) throw handler;
        let parsed: unknown[];
        try {
          parsed = parseArguments(wire, spec, args);
        } catch (err) {
          reg.log?.(`[bridge] ${err instanceof Error ? err.message : String(err)}`);
          throw err;
        }
        return await handler(...parsed);
      } catch (err) {
        throw pageError(reg, wire, err);
      }
    });
  }
}

/**
 * The failure as the page gets it: its text without the user's paths, and no host stack (one
 * transport hands the stack over as well). The log keeps the text that names them.
 */
function pageError(reg: BridgeRegistration, operation: BridgeOperation, err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err);
  const shown = pathFree(text, reg.places);
  if (shown !== text) reg.platform.log(`[bridge] ${operation} failed: ${text.slice(0, 500)}`);
  const safe = new Error(shown);
  safe.stack = `Error: ${shown}`;
  return safe;
}

/** Make each wired group; a maker that throws leaves its group not available, with its reason. */
export function makeGroups(
  makers: BridgeGroups,
  ctx: HostContext,
): { groups: Partial<BridgeGroupHandlers>; missing: Partial<Record<BridgeGroupName, string>> } {
  const groups: Partial<BridgeGroupHandlers> = {};
  const missing: Partial<Record<BridgeGroupName, string>> = {};
  for (const name of BRIDGE_GROUPS) {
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
