/*
 * Ties one mutable page state object to React: an effect starts and disposes it with the
 * component, and its version number drives each redraw.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MethodChannel } from '../bridge/method-channel';
import { _DizozuHomePageState } from './dizozu-home-page-state';
import { browserPageEnvironment } from './page-environment-browser';
import { HomeFrame } from './home-frame';
import type { AppUpdates } from './page-environment';
import type { RootOverlay } from './root-overlay';

export interface DizozuHomePageProps {
  /** The app name for the system language. */
  title: string;
  channel: MethodChannel;
  overlay: RootOverlay;
  updates: AppUpdates | null;
}

/** The app's only page. */
export function DizozuHomePage({ title, channel, overlay, updates }: DizozuHomePageProps) {
  // Built from the first render's props; a different channel, overlay or updates value passed
  // later does not reach it.
  const [state] = useState(() => new _DizozuHomePageState(browserPageEnvironment(channel, overlay, updates)));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The state's fields change in place, so the version is what tells React to render again.
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <HomeFrame title={title} state={state} />;
}
