// Loads the page's operations (./operations) once; a failed load is tried again at the next call.
import type { Api } from './operations';

let loading: Promise<Api> | null = null;

export function loadOperations(): Promise<Api> {
  loading ??= import('./operations').then(
    (m) => m.api,
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
