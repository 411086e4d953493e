// The layer rules of eslint.config.js, checked by planting imports into files that do not exist:
// ESLint lints the text as if it sat at that path, so the repository's own config decides.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two folders up from `test/scripts` is the repository root. ESLint gets it as `cwd`, so the
 * relative planted paths below resolve against it and match the path patterns of the config.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Only these rules may report. The snippets are bare imports that often go unused, so findings
 * from other rules would break the exact counts below. A new layer rule has to be added here, or
 * its findings are dropped before a test sees them.
 */
const LAYER_RULES = new Set([
  '@typescript-eslint/no-restricted-imports',
  '@typescript-eslint/no-import-type-side-effects',
  'no-restricted-syntax',
  '@typescript-eslint/consistent-type-imports',
]);

/**
 * One instance serves all rows. It is assigned in `beforeAll`, so `findings` may be called inside
 * tests but not while the tables below are being built.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({
    cwd: ROOT,
    // The planted files are in no TypeScript program; the layer rules need none.
    overrideConfig: tseslint.configs.disableTypeChecked,
    // Rules outside the set are not run at all, which also leaves their findings out of the
    // result.
    ruleFilter: ({ ruleId }) => LAYER_RULES.has(ruleId),
  });
});

/**
 * Lints one snippet as if it were stored at `filePath` and returns its findings as `rule: message`
 * strings. Since the rule name is part of the string, an expected pattern can match either the
 * name, as `/no-restricted-syntax/` does, or the wording of the message, as `/sandboxed/` does.
 */
async function findings(filePath: string, code: string): Promise<string[]> {
  // `lintText` returns an array even for a single text; its first element holds the messages of
  // this snippet.
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule, such as a syntax error, is labelled `parse`. It stays in the list,
  // so a snippet that does not parse cannot pass as allowed.
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * The folder depth of these paths matters, since the snippets use relative imports. This one lies
 * five folders below the root, so it needs five `../` to reach `src`, while `PAGE_TOP` needs two.
 * Moving a path means rewriting the imports planted in it.
 */
const PAGE = 'renderer/src/App/views/planted/Planted.tsx';
const PAGE_TOP = 'renderer/src/planted.ts';
const HOST = 'src/main/planted.ts';
/**
 * A second host folder, which shows that the host rules reach beyond `src/main`.
 */
const HOST_BRIDGE = 'src/bridge/planted.ts';
const ADAPTER = 'src/platform/chromium/planted.ts';
const SERVER = 'devserver/src/routes/planted.ts';
const PROTOCOL = 'protocol/planted.ts';

describe('layer rules', () => {
  // Each row holds a title, the planted path, the code and a pattern for the one expected finding.
  // The form of an import matters as well as its target: the page may take types from the bridge
  // table, but neither a value nor an inline `type` specifier. For the host, even `import type`
  // from `playwright-core` is refused.
  const refused: Array<[string, string, string, RegExp]> = [
    [
      'page → src/main',
      PAGE,
      "import { startHost } from '../../../../../src/main/start';",
      /through the bridge/,
    ],
    ['page → node:fs', PAGE, "import { readFileSync } from 'node:fs';", /sandboxed/],
    ['page → bare Node built-in', PAGE_TOP, "import path from 'path';", /sandboxed/],
    ['page → playwright-core', PAGE, "import { chromium } from 'playwright-core';", /sandboxed/],
    ['page → electron', PAGE_TOP, "import { ipcRenderer } from 'electron';", /sandboxed/],
    [
      'page value-import of the bridge table',
      PAGE,
      "import { BRIDGE_OPERATIONS } from '../../../../../src/bridge/contract';",
      /only types from the bridge table/,
    ],
    [
      'page inline type import of the bridge table (keeps the module loaded)',
      PAGE_TOP,
      "import { type AppInfo } from '../../src/bridge/contract';",
      /no-import-type-side-effects/,
    ],
    [
      'page type-import of host code other than the table',
      PAGE_TOP,
      "import type { Platform } from '../../src/platform/types';",
      /through the bridge/,
    ],
    ['page → devserver', PAGE_TOP, "import { startServer } from '../../devserver/src/server';", /bridge/],
    ['page dynamic import of node:*', PAGE, "void import('node:fs');", /no-restricted-syntax/],
    [
      'host → Electron adapter',
      HOST,
      "import { createElectronPlatform } from '../platform/electron/index';",
      /Platform port/,
    ],
    [
      'host → Chromium adapter (bridge folder)',
      HOST_BRIDGE,
      "import { launch } from '../platform/chromium/browser';",
      /Platform port/,
    ],
    [
      'host dynamic import of an adapter',
      HOST,
      "void import('../platform/chromium/index');",
      /Platform port/,
    ],
    ['host → electron', HOST, "import { app } from 'electron';", /Platform port/],
    ['host → playwright-core', HOST, "import type { Page } from 'playwright-core';", /Platform port/],
    ['host → renderer', HOST, "import { api } from '../../renderer/src/api';", /page or server code/],
    [
      'adapter → renderer',
      ADAPTER,
      "import { api } from '../../../renderer/src/api';",
      /Adapters never import page/,
    ],
    [
      'adapter → devserver',
      ADAPTER,
      "import { startServer } from '../../../devserver/src/server';",
      /Adapters never import/,
    ],
    [
      'adapter → host logic',
      ADAPTER,
      "import { startHost } from '../../main/start';",
      /Adapters implement the Platform port/,
    ],
    [
      'adapter → mail store',
      'src/platform/electron/planted.ts',
      "import { openStore } from '../../mailstore';",
      /Adapters implement the Platform port/,
    ],
    [
      'a value import used only as a type',
      HOST,
      "import { Platform } from '../platform/types';\nexport let chosen: Platform | null = null;",
      /consistent-type-imports/,
    ],
    [
      'devserver → renderer',
      SERVER,
      "import type { Conversation } from '../../../renderer/src/api/types';",
      /shares only protocol/,
    ],
    [
      'devserver → src',
      SERVER,
      "import type { AppInfo } from '../../../src/bridge/contract';",
      /shares only protocol/,
    ],
    [
      'protocol → host',
      PROTOCOL,
      "import type { Platform } from '../src/platform/types';",
      /imports no layer/,
    ],
    ['protocol → node:*', PROTOCOL, "import { randomUUID } from 'node:crypto';", /loaded by the page/],
  ];

  it.each(refused)('refuses %s', async (_name, filePath, code, expected) => {
    const found = await findings(filePath, code);
    // Exactly one finding is required. None would mean that the import slipped through, and two
    // that layer rules overlap on it. Checking the count first also ensures that `found[0]`
    // exists.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(expected);
  });

  // These rows are the counterpart of the refused ones and fail if a rule grows too broad. For
  // example, `src/entry.ts` may load an adapter that `src/main/planted.ts` may not. A statement
  // such as `void startHost;` gives the import a use as a value, so it is not taken for one needed
  // only as a type.
  const allowed: Array<[string, string, string]> = [
    [
      'page type-import of the bridge table',
      PAGE,
      "import type { AppInfo } from '../../../../../src/bridge/contract';",
    ],
    ['page → protocol', PAGE, "import { ConversationSchema } from '../../../../../protocol/conversations';"],
    ['page lazy view', PAGE, "void import('../chat/ChatView');"],
    ['host → the Platform port', HOST, "import type { Platform } from '../platform/types';"],
    [
      'host → protocol',
      HOST_BRIDGE,
      "import { z } from 'zod';\nimport { Envelope } from '../../protocol/envelope';",
    ],
    ['composition root → adapter', 'src/entry.ts', "void import('./platform/electron/index');"],
    [
      'composition root → host logic',
      'src/entry.ts',
      "import { startHost } from './main/start';\nvoid startHost;",
    ],
    [
      'adapter → the bridge table',
      ADAPTER,
      "import { BRIDGE_GLOBAL } from '../../bridge/contract';\nvoid BRIDGE_GLOBAL;",
    ],
    [
      'a type import used as a type',
      HOST,
      "import type { Platform } from '../platform/types';\nexport let chosen: Platform | null = null;",
    ],
    ['adapter → electron', 'src/platform/electron/planted.ts', "import { app } from 'electron';"],
    ['devserver → protocol', SERVER, "import { WorkRequests } from '../../../protocol/requests';"],
  ];

  it.each(allowed)('allows %s', async (_name, filePath, code) => {
    // The list must be empty across all the layer rules, not just the one that a row is about, and
    // must hold no `parse` entry either.
    expect(await findings(filePath, code)).toEqual([]);
  });
});
