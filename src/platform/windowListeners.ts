// The listeners and page handlers of a window whose runtime has no event emitter of its own to
// hand them to: the adapter (or the fake) calls them when its runtime reports the event.
import type { NavigationVerdict, PlatformWindow } from './types';

type Listener = () => void;
type PageHandler = (url: string) => NavigationVerdict;

export abstract class WindowListeners implements Pick<
  PlatformWindow,
  | 'onReadyToShow'
  | 'onDidFinishLoad'
  | 'onClosed'
  | 'setNavigationHandler'
  | 'setWindowOpenHandler'
  | 'onCrashed'
  | 'onUnresponsive'
  | 'onResponsive'
> {
  protected readonly readyListeners: Listener[] = [];
  protected readonly loadListeners: Listener[] = [];
  protected readonly closedListeners: Listener[] = [];
  protected readonly crashedListeners: ((reason: string) => void)[] = [];
  protected readonly unresponsiveListeners: Listener[] = [];
  protected readonly responsiveListeners: Listener[] = [];
  navigationHandler: PageHandler | null = null;
  windowOpenHandler: PageHandler | null = null;

  onReadyToShow(listener: Listener): void {
    this.readyListeners.push(listener);
  }
  onDidFinishLoad(listener: Listener): void {
    this.loadListeners.push(listener);
  }
  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }
  setNavigationHandler(handler: PageHandler): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: PageHandler): void {
    this.windowOpenHandler = handler;
  }
  onCrashed(listener: (reason: string) => void): void {
    this.crashedListeners.push(listener);
  }
  onUnresponsive(listener: Listener): void {
    this.unresponsiveListeners.push(listener);
  }
  onResponsive(listener: Listener): void {
    this.responsiveListeners.push(listener);
  }
}
