import type { Router } from '../http';

export function registerContentRoutes(router: Router): void {
  void router;
}
