/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The developer gate's maintenance code, fixed at build time; empty when the build set none. */
  readonly ZUROVUZED_DEV_PASSWORD?: string;
}
