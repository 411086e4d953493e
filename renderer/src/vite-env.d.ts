/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The developer gate's maintenance code, fixed at build time; empty when the build set none. */
  readonly ZUROVUZED_DEV_PASSWORD?: string;
  /** Business-system addresses fixed at build time; empty for the built-in defaults. */
  readonly ZUROVUZED_OA_URL?: string;
  readonly ZUROVUZED_STUDENT_TRACKER_URL?: string;
}
