// Opens the host lab page (dev server) in a phone context, for the host's browser tests.
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../support/chromium';
import type { CallOutcome, HostLab, PlainValue } from '../../dev/host-lab';

export type { CallOutcome, PlainValue };

export interface LabOptions {
  /** Query string of the lab page, e.g. "engine=lab&noHandler". */
  query?: string;
  /** Runs in the page before any of its scripts. */
  initScript?: () => void;
  /** Leaves the File System Access pickers in place (by default the save picker is removed, so saves download). */
  keepSavePicker?: boolean;
}

export interface Lab {
  context: BrowserContext;
  page: Page;
  call(method: string, argument?: PlainValue): Promise<CallOutcome>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    hostLab: HostLab;
  }
}

export async function openLab(browser: Browser, options: LabOptions = {}): Promise<Lab> {
  const context = await phoneContext(browser, { acceptDownloads: true });
  const page = await context.newPage();
  if (!options.keepSavePicker) {
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  }
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(new URL(`dev/host-lab.html?${options.query ?? ''}`, inject('devUrl')).href);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return {
    context,
    page,
    call: (method, argument = null) => page.evaluate(([m, a]) => window.hostLab.call(m, a), [method, argument] as const),
    close: () => context.close(),
  };
}

/** Copies a fixture into the page's origin private file system, so an init script can hand out its handle. */
export async function putInPrivateFileSystem(page: Page, fixture: string, name = fixture): Promise<void> {
  await page.evaluate(
    async ([from, to]) => {
      const bytes = await (await fetch(`/test/fixtures/${from}`)).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(to, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    [fixture, name] as const,
  );
}

/** The bytes of a file in the origin private file system, as a hex digest. */
export async function privateFileDigest(page: Page, name: string): Promise<{ size: number; sha256: string }> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(fileName)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('') };
  }, name);
}

/**
 * Init script: showOpenFilePicker answers with the OPFS file named in `window.labPickName`, or
 * closes like a dismissed picker when that is unset.
 */
export function privateFileSystemPicker(): void {
  const pickerWindow = window as Window & { labPickName?: string; showOpenFilePicker?: unknown };
  pickerWindow.showOpenFilePicker = async () => {
    const name = pickerWindow.labPickName;
    if (!name) throw new DOMException('The user aborted a request.', 'AbortError');
    const root = await navigator.storage.getDirectory();
    return [await root.getFileHandle(name)];
  };
}
