// Keeps one message's content from taking the timeline down: what fails to draw is replaced by
// the fallback and every other row stays. Callers key it on the content, so new content tries
// again.
import { Component, type ReactNode } from 'react';

interface ContentBoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

export class ContentBoundary extends Component<ContentBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
