// Opens the host lab page (dev server) in a phone context, for the host's browser tests.
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../support/chromium';
import type { CallOutcome, HostLab, PlainValue } from '../../dev/host-lab';

export type { CallOutcome, PlainValue };

export interface LabOptions {
  /** Query string of the lab page, e.g. "engine=lab&noHandler". */
  query?: string;
  /** Run in the page, in this order, before any of its scripts. */
  initScripts?: readonly (() => void)[];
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
  for (const script of options.initScripts ?? []) await page.addInitScript(script);
  await page.goto(new URL(`dev/host-lab.html?${options.query ?? ''}`, inject('devUrl')).href);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return {
    context,
    page,
    call: async (method, argument = null) => {
      // Typed loosely across the page boundary: the recursive value type is too deep for Playwright's typings.
      const outcome: unknown = await page.evaluate(({ m, a }) => window.hostLab.call(m, a as PlainValue) as Promise<unknown>, {
        m: method,
        a: argument as unknown,
      });
      return outcome as CallOutcome;
    },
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

export function okValue(outcome: CallOutcome): PlainValue {
  if (!('ok' in outcome)) throw new Error(`expected a success reply, got ${JSON.stringify(outcome)}`);
  return outcome.ok;
}

export function errorOf(outcome: CallOutcome): { code: string; message: string | null } {
  if (!('error' in outcome)) throw new Error(`expected an error reply, got ${JSON.stringify(outcome)}`);
  return outcome.error;
}

export type ImageMap = {
  sourceHandle: string;
  displayName: string;
  previewPath: string;
  originalSize: number;
  width: number;
  height: number;
  canOverwrite: boolean;
};
export type ResultMap = { path: string; outputSize: number; width: number; height: number; passthrough: boolean };

export function firstImage(outcome: CallOutcome): ImageMap {
  const list = okValue(outcome);
  if (!Array.isArray(list) || list.length === 0) throw new Error(`expected a list of image maps, got ${JSON.stringify(list)}`);
  return list[0] as unknown as ImageMap;
}

/** The compress request the app builds from an image map. */
export function compressRequestFor(image: ImageMap): PlainValue {
  return {
    sourceHandle: image.sourceHandle,
    displayName: image.displayName,
    previewPath: image.previewPath,
    originalSize: image.originalSize,
    originalWidth: image.width,
    originalHeight: image.height,
  };
}

/** Sets the OPFS file the replaced open picker hands out next (unset: it behaves as dismissed). */
export async function willPick(page: Page, name: string | undefined): Promise<void> {
  await page.evaluate((fileName) => ((window as Window & { labPickName?: string }).labPickName = fileName), name);
}

/** Picks a fixture through the open picker (needs the privateFileSystemPicker init script) and compresses it. */
export async function pickAndCompress(lab: Lab, fixture: string, name = fixture): Promise<{ image: ImageMap; result: ResultMap }> {
  await putInPrivateFileSystem(lab.page, fixture, name);
  await willPick(lab.page, name);
  const image = firstImage(await lab.call('pickImages'));
  const result = okValue(await lab.call('compressImage', compressRequestFor(image))) as unknown as ResultMap;
  return { image, result };
}
