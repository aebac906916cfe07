// A started page controller wired to a fake host, with dialogs answered by the test.
import { renderToStaticMarkup } from 'react-dom/server';
import { _DizozuHomePageState } from '../../src/home/dizozu-home-page-state';
import type { AppUpdates, ConfirmDialog } from '../../src/home/page-environment';
import { insertToast } from '../../src/home/insert-toast';
import { RootOverlay } from '../../src/home/root-overlay';
import { createFakeHost, type FakeHost, type FakeMethod } from './fake-host';

export interface PageHarness {
  state: _DizozuHomePageState;
  host: FakeHost;
  overlay: RootOverlay;
  /** Dialogs shown so far. */
  dialogs: ConfirmDialog[];
  /** Answers for the next dialogs, in order (true, false, or null for a dismissal). */
  dialogAnswers: (boolean | null)[];
  /** Called while each dialog is shown, before it is answered. */
  onDialog: ((dialog: ConfirmDialog) => void) | null;
  /** Runs the after-first-frame callbacks, as the first frame would. */
  drawFrame(): void;
  /** Texts of the toasts now in the overlay. */
  toasts(): string[];
  close(): void;
}

export function startPage(
  methods: Record<string, FakeMethod> = {},
  { withOverlay = true, updates = null }: { withOverlay?: boolean; updates?: AppUpdates | null } = {},
): PageHarness {
  const host = createFakeHost(methods);
  const overlay = new RootOverlay();
  const frameCallbacks: (() => void)[] = [];
  const harness: PageHarness = {
    host,
    overlay,
    dialogs: [],
    dialogAnswers: [],
    onDialog: null,
    state: undefined as unknown as _DizozuHomePageState,
    drawFrame() {
      for (const callback of frameCallbacks.splice(0)) callback();
    },
    toasts() {
      return overlay.current.map((entry) => renderToStaticMarkup(entry.build()).replace(/<[^>]+>/g, ''));
    },
    close() {
      if (harness.state.mounted) harness.state.dispose();
      host.close();
    },
  };
  harness.state = new _DizozuHomePageState({
    channel: host.appChannel,
    afterNextFrame: (callback) => frameCallbacks.push(callback),
    showDialog: async (dialog) => {
      harness.dialogs.push(dialog);
      harness.onDialog?.(dialog);
      return harness.dialogAnswers.shift() ?? null;
    },
    showToast: (text) => (withOverlay ? insertToast(overlay, text, { background: '#2d3131', foreground: '#eff1f0' }) : null),
    updates,
  });
  harness.state.start();
  return harness;
}

/** Lets queued channel messages and their replies run. */
export async function settle(rounds = 20): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await new Promise((resolve) => setImmediate(resolve));
}
