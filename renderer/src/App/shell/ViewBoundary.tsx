// Keeps a failing view from taking the whole workspace down: the main area stays empty and the
// sidebar keeps working, so the user can move on.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export class ViewBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[view]', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
