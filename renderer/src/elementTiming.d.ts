// Element Timing: the browser reports when an element carrying `elementtiming` is first painted,
// which is how start-up is measured without a script racing the page. React passes it through.
import 'react';

declare module 'react' {
  // The parameter must be named as in React's own declaration for the two to merge.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
}
