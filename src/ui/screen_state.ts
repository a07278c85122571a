// Screens keep their state and operations in a plain class, so logic tests can drive it without
// rendering. This hook creates the state once per mounted screen, runs initState on mount and
// dispose on unmount, and redraws when the state calls setState. After dispose, setState does
// nothing: a late answer never touches a closed screen.
import { useEffect, useReducer, useState } from 'react';

import { messenger, type PageClaim, type SnackBarRequest } from './messenger';

export abstract class ScreenState<P = object> {
  private redraw: (() => void) | undefined;
  private isMounted = false;
  private _props: P | undefined;
  /** The page in front when the screen opened: its own. */
  private page: PageClaim | undefined;

  get props(): P {
    if (this._props === undefined) throw new Error('The screen state has no props yet');
    return this._props;
  }

  /** The screen is shown: setState redraws it. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Applies a change and asks for a redraw; ignored once the screen is closed. */
  setState(change?: () => void): void {
    if (!this.isMounted) return;
    change?.();
    this.redraw?.();
  }

  /** Applies a change whether or not the screen is shown (a late answer still lands), then redraws. */
  protected update(change: () => void): void {
    change();
    this.setState();
  }

  /**
   * A message about the screen's own work: not shown once the screen is closed, nor while
   * another page is in front of it (work that ends after the rep moved on).
   */
  protected notify(request: SnackBarRequest): void {
    if (this.isMounted) messenger.showSnackBar({ ...request, page: this.page?.page });
  }

  initState(): void {}

  dispose(): void {}

  /** @internal Used by useScreenState and by tests that drive a state without React. */
  attach(props: P, redraw?: () => void): void {
    this._props = props;
    if (redraw) this.redraw = redraw;
  }

  /** @internal */
  mount(): void {
    this.isMounted = true;
    this.page = messenger.claimPage();
    this.initState();
  }

  /** @internal */
  unmount(): void {
    this.isMounted = false;
    this.redraw = undefined;
    this.dispose();
  }
}

/** What the hook needs of a state: the props it is given must fit what the state reads. */
interface MountableState<P> {
  attach(props: P, redraw?: () => void): void;
  mount(): void;
  unmount(): void;
}

export function useScreenState<P, S extends MountableState<P>>(create: () => S, props: P): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  state.attach(props, redraw);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
