/*
 * Checks how a page's Content-Security-Policy limits the API addresses the host may choose. The
 * first group turns HTML into connect sources, the second matches base addresses against such
 * lists, and both work on values in memory. The last group writes a page to a temporary folder and
 * boots the host on it, to see the policy steer the probe at start. Reader and matcher share one
 * shape: a list with an entry per policy, which is either its sources or null when it has no
 * connect rules.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectPolicies, pageAdmits, readPagePolicies } from '../../src/main/pagePolicy';
import { boot, stubFetch } from '../fakes/host';

/**
 * The policy is placed between double quotes, so it may contain single quotes, as 'self' does, but
 * no double quote.
 */
const meta = (content: string, attrs = 'http-equiv="Content-Security-Policy"') =>
  `<meta ${attrs} content="${content}" />`;

describe('the page policy', () => {
  // The result keeps "no policy" (an empty list) apart from "a policy that says nothing about
  // connections" (one null entry). default-src stands in only when connect-src is absent; with
  // both present, as in the second row, the connect-src sources are the ones returned.
  it.each([
    { name: 'no policy', html: '<meta charset="UTF-8" />', policies: [] },
    {
      name: 'connect-src',
      html: meta("default-src 'self'; connect-src 'self' https://a.example wss://a.example"),
      policies: [["'self'", 'https://a.example', 'wss://a.example']],
    },
    { name: 'default-src alone', html: meta("default-src 'self' https:"), policies: [["'self'", 'https:']] },
    { name: 'neither directive', html: meta("img-src 'self'"), policies: [null] },
    {
      name: 'attributes in another order and case, single quotes',
      html: `<META content='connect-src https://a.example' HTTP-EQUIV='content-security-policy'>`,
      policies: [['https://a.example']],
    },
    {
      name: 'a repeated directive, of which the first counts',
      html: meta('connect-src https://a.example; connect-src *'),
      policies: [['https://a.example']],
    },
  ])('reads $name', ({ html, policies }) => {
    expect(connectPolicies(`<head>${html}</head>`)).toEqual(policies);
  });

  it.each([
    {
      sources: ["'self'", 'https://a.example', 'wss://a.example'],
      base: 'https://a.example',
      admitted: true,
    },
    // The socket needs its own entry.
    { sources: ["'self'", 'https://a.example'], base: 'https://a.example', admitted: false },
    { sources: ['https://a.example', 'wss://a.example'], base: 'https://b.example', admitted: false },
    { sources: ['https://a.example', 'wss://a.example'], base: 'https://a.example:8443', admitted: false },
    {
      sources: ['http://a.example:9000', 'ws://a.example:9000'],
      base: 'http://a.example:9000',
      admitted: true,
    },
    { sources: ['https://a.example:*', 'wss://a.example:*'], base: 'https://a.example:8443', admitted: true },
    { sources: ['https://*.example', 'wss://*.example'], base: 'https://api.example', admitted: true },
    { sources: ['https://*.example', 'wss://*.example'], base: 'https://example', admitted: false },
    { sources: ['https:', 'wss:'], base: 'https://anything.example', admitted: true },
    { sources: ['https:', 'wss:'], base: 'http://plain.example', admitted: false },
    // A plain scheme admits its secure form, not the other way round.
    { sources: ['http://a.example', 'ws://a.example'], base: 'https://a.example', admitted: true },
    { sources: ['*'], base: 'http://10.0.0.5:9000', admitted: true },
    { sources: ["'self'"], base: 'http://localhost:8787', admitted: false },
    { sources: ["'none'"], base: 'http://localhost:8787', admitted: false },
    // Requests go below the base: a path source must be a folder that holds it.
    {
      sources: ['https://a.example/v1/', 'wss://a.example/v1/'],
      base: 'https://a.example/v1',
      admitted: true,
    },
    {
      sources: ['https://a.example/v1', 'wss://a.example/v1'],
      base: 'https://a.example/v1',
      admitted: false,
    },
    { sources: ['https://a.example', 'wss://a.example'], base: 'not an address', admitted: false },
  ])('$sources admit $base: $admitted', ({ sources, base, admitted }) => {
    // The sources are wrapped as the only policy, so a row tests matching alone; combining
    // policies is left to the next test.
    expect(pageAdmits([sources], base)).toBe(admitted);
  });

  it('needs every policy to admit, and a policy without connect rules admits all', () => {
    const open = ['https://a.example', 'wss://a.example'];
    // An empty list stands for a page without a policy, which restricts nothing.
    expect(pageAdmits([], 'https://b.example')).toBe(true);
    expect(pageAdmits([null, open], 'https://a.example')).toBe(true);
    expect(pageAdmits([open, ['https://b.example', 'wss://b.example']], 'https://a.example')).toBe(false);
  });
});

describe('the probe at start against the built page', () => {
  // Folders made by appWithPage are collected here, so they are removed together even when a test
  // fails halfway.
  const temps: string[] = [];
  afterAll(() => {
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });
  // Returns the app folder, not the folder of the page: the page sits in its `dist` subfolder. The
  // list passed in becomes connect-src, so the default-src written before it has no say over
  // connections.
  const appWithPage = (connect: string): string => {
    const appDir = mkdtempSync(join(tmpdir(), 'zv-policy-'));
    temps.push(appDir);
    const dist = join(appDir, 'dist');
    mkdirSync(dist);
    writeFileSync(
      join(dist, 'index.html'),
      `<head>${meta(`default-src 'self'; connect-src ${connect}`)}</head>`,
    );
    return appDir;
  };

  it('skips a run-time fall-back outside the page connect list and takes the next one', async () => {
    const appDir = appWithPage(
      "'self' http://primary.example ws://primary.example https://fb.example wss://fb.example",
    );
    // Confirms the fixture first: if no policy were read, every address would be admitted and the
    // skip expected below could not happen.
    expect(readPagePolicies(join(appDir, 'dist'))).toHaveLength(1);
    const probes: string[] = [];
    // Both fall-backs would answer 200, and the refused one comes first in the list, so only the
    // page policy can explain why the second is chosen.
    const { fake } = await boot({
      appDir,
      env: {
        ZUROVUZED_API_BASE: 'http://primary.example',
        ZUROVUZED_API_FALLBACKS: 'https://other.example,https://fb.example',
      },
      host: { fetch: stubFetch({ 'https://other.example': 200, 'https://fb.example': 200 }, probes) },
    });
    // The refused fall-back is missing here, which shows it was passed over without a request and
    // not tried and rejected.
    expect(probes).toEqual(['http://primary.example/healthz', 'https://fb.example/healthz']);
    expect(await fake.invoke('info')).toMatchObject({ api_base: 'https://fb.example' });
    expect(fake.lines).toContain(
      "[probe] skipping fall-back https://other.example: the page's connect list does not admit it",
    );
  });

  it('keeps every fall-back when the page comes from the development server', async () => {
    // This page admits the primary alone. With a development server set, the page shown is not
    // this built one, so its list must not remove the fall-back.
    const appDir = appWithPage("'self' http://primary.example ws://primary.example");
    const { fake } = await boot({
      appDir,
      env: {
        ZUROVUZED_API_BASE: 'http://primary.example',
        ZUROVUZED_API_FALLBACKS: 'https://other.example',
        DEV_SERVER_URL: 'http://localhost:5174',
      },
      host: { fetch: stubFetch({ 'https://other.example': 200 }) },
    });
    // The fall-back is chosen although the built page does not list it, the opposite of the test
    // above.
    expect(await fake.invoke('info')).toMatchObject({ api_base: 'https://other.example' });
  });
});
