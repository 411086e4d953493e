// The host's settings. Most are read from the environment once at start; the identity provider
// and the auto-login flag are read at each information request.
import type { Env } from '../platform/types';
import { DEFAULT_API_BASE } from '../../protocol/endpoint';

export const SCHEME = 'zurovuzed';
export const DEFAULT_ADMIN_URL = 'http://localhost:8080';
export const DEFAULT_IDENTITY_PROVIDER = 'dev';

/** The settings a build can fix into the host bundle. */
export interface BuildFixableValues {
  ZUROVUZED_API_BASE: string | undefined;
  ZUROVUZED_API_FALLBACKS: string | undefined;
  ZUROVUZED_IDENTITY_PROVIDER: string | undefined;
  /** Ed25519 key that update manifests must be signed with. */
  ZUROVUZED_UPDATE_PUBLIC_KEY: string | undefined;
  /** Update feed: a manifest file or address; an empty value counts as set. */
  DUDOZ_UPDATE_FEED: string | undefined;
}

/**
 * The build-fixable settings as this bundle sees them. The host build replaces each
 * `process.env.NAME` expression below with a text literal when the build sets NAME, so a shipped
 * bundle answers its own values whatever the run-time environment holds; in any other build the
 * expression reads the environment. Keep the expressions literal.
 */
export function buildFixedValues(): BuildFixableValues {
  return {
    ZUROVUZED_API_BASE: process.env.ZUROVUZED_API_BASE,
    ZUROVUZED_API_FALLBACKS: process.env.ZUROVUZED_API_FALLBACKS,
    ZUROVUZED_IDENTITY_PROVIDER: process.env.ZUROVUZED_IDENTITY_PROVIDER,
    ZUROVUZED_UPDATE_PUBLIC_KEY: process.env.ZUROVUZED_UPDATE_PUBLIC_KEY,
    DUDOZ_UPDATE_FEED: process.env.DUDOZ_UPDATE_FEED,
  };
}

/** The same values taken from a given environment (tests, tools). */
export function fixableValuesFrom(env: Env): () => BuildFixableValues {
  return () => ({
    ZUROVUZED_API_BASE: env.ZUROVUZED_API_BASE,
    ZUROVUZED_API_FALLBACKS: env.ZUROVUZED_API_FALLBACKS,
    ZUROVUZED_IDENTITY_PROVIDER: env.ZUROVUZED_IDENTITY_PROVIDER,
    ZUROVUZED_UPDATE_PUBLIC_KEY: env.ZUROVUZED_UPDATE_PUBLIC_KEY,
    DUDOZ_UPDATE_FEED: env.DUDOZ_UPDATE_FEED,
  });
}

export interface HostSettings {
  apiBase: string;
  apiFallbacks: string[];
  allowedOrigins: string[];
  adminUrl: string;
  /** Development server of the page, or null for the built page. */
  devServerUrl: string | null;
  /** Read at each information request. */
  identityProvider(): string;
  /** Read at each information request. */
  devAutoLogin(): boolean;
  /** Key every update manifest must be signed with, or null when this build has none. */
  updatePublicKey: string | null;
  /** The update feed as the build fixed it or the environment gave it; undefined: release/. */
  updateFeed: string | undefined;
}

/** Comma-separated list: items trimmed, empty items dropped, order kept. */
export function parseList(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

// Paths such as "/healthz" are appended to a base unchanged; a trailing slash would double it.
function baseAddress(value: string): string {
  return value.replace(/\/+$/, '');
}

export function readSettings(env: Env, fixed: () => BuildFixableValues = buildFixedValues): HostSettings {
  const atStart = fixed();
  const apiBase = atStart.ZUROVUZED_API_BASE ? baseAddress(atStart.ZUROVUZED_API_BASE) : DEFAULT_API_BASE;
  return {
    apiBase,
    apiFallbacks: parseList(atStart.ZUROVUZED_API_FALLBACKS).map(baseAddress),
    allowedOrigins: parseList(env.ZUROVUZED_ALLOWED_ORIGINS),
    adminUrl: env.ZUROVUZED_ADMIN_URL || DEFAULT_ADMIN_URL,
    devServerUrl: env.DEV_SERVER_URL || null,
    identityProvider: () => fixed().ZUROVUZED_IDENTITY_PROVIDER || DEFAULT_IDENTITY_PROVIDER,
    devAutoLogin: () => env.ZUROVUZED_DEV_AUTO_LOGIN === '1',
    updatePublicKey: atStart.ZUROVUZED_UPDATE_PUBLIC_KEY?.trim() || null,
    updateFeed: atStart.DUDOZ_UPDATE_FEED,
  };
}
