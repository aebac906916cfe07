import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MethodChannel } from '../bridge/method-channel';
import { _DizozuHomePageState } from './dizozu-home-page-state';
import { browserPageEnvironment } from './page-environment-browser';
import { HomeFrame } from './home-frame';
import type { RootOverlay } from './root-overlay';

/** The app's only page; `title` is the app name for the system language. */
export function DizozuHomePage({ title, channel, overlay }: { title: string; channel: MethodChannel; overlay: RootOverlay }) {
  const [state] = useState(() => new _DizozuHomePageState(browserPageEnvironment(channel, overlay)));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <HomeFrame title={title} state={state} />;
}
