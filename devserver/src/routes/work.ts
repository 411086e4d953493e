import type { Router } from '../http';

export function registerWorkRoutes(router: Router): void {
  void router;
}
