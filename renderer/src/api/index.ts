// The page's whole operation set, one flat object: `api.sendMessage`, `api.run`, `api.today`, …
// Every operation answers a promise, so each one here loads the operations (./operations, with the
// wire schemas and their library) on its first call: the page's start-up chunk stays without them.
import { loadOperations } from './load';
import type { Api } from './operations';

// The stand-ins rely on every operation answering a promise: one that does not fails to compile here.
type Async<T extends (...args: never[]) => unknown> = ReturnType<T> extends Promise<unknown> ? true : false;
type Holds<T extends true> = T;
export type EveryOperationAnswersAPromise = Holds<Async<Api[keyof Api]>>;

type Operation = (...args: unknown[]) => Promise<unknown>;
// One stand-in per name, so an operation is the same function at every read (a hook's dependency).
const standIns = new Map<string, Operation>();

export const api: Api = new Proxy({} as Api, {
  get(target, name, receiver) {
    // Not a thenable: awaiting the object itself must not load anything.
    if (typeof name !== 'string' || name === 'then' || Reflect.has(target, name))
      return Reflect.get(target, name, receiver) as unknown;
    let standIn = standIns.get(name);
    if (!standIn) {
      standIn = async (...args) =>
        ((await loadOperations()) as unknown as Record<string, Operation>)[name](...args);
      standIns.set(name, standIn);
    }
    return standIn;
  },
});

export type { Api };

export {
  ApiError,
  currentToken,
  getBaseUrl,
  observeTransport,
  REQUEST_TIMEOUT_MS,
  request,
  setAccessToken,
  setBaseUrl,
} from './request';
export type { RequestOptions, TransportObserver } from './request';
export { allowedImageSource } from './images';
