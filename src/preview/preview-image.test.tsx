// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { _PreviewImage } from './preview-image';

// React warns outside act() unless told it runs under a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface PendingDecode {
  readonly src: string;
  resolve(): void;
  reject(): void;
}

let decodes: PendingDecode[] = [];
let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  decodes = [];
  // Replaces the browser's decode with a promise the test settles by hand, and records src as
  // written so that settle can find it by path.
  HTMLImageElement.prototype.decode = function decode(this: HTMLImageElement): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      decodes.push({ src: this.getAttribute('src') ?? '', resolve, reject: () => reject(new Error('EncodingError')) });
    });
  };
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Path outcomes live in a module-level cache that is not reset between tests, so each test needs
 * paths of its own; a reused one would show at once and never reach decode.
 */
function show(path: string): void {
  act(() => root.render(<_PreviewImage filePath={path} />));
}

async function settle(src: string, outcome: 'resolve' | 'reject'): Promise<void> {
  const pending = decodes.find((decode) => decode.src === src);
  expect(pending, `a decode of ${src}`).toBeDefined();
  // The async act waits for the promise callbacks and the state update they cause; without it the
  // assertions could run before the new render.
  await act(async () => pending?.[outcome]());
}

const shownSrc = (): string | null => container.querySelector('img')?.getAttribute('src') ?? null;
const isBroken = (): boolean => container.querySelector('[data-broken-image] svg') !== null;

test('keeps the previous image while the next decodes, then swaps it in', async () => {
  show('blob:first');
  expect(shownSrc()).toBeNull();
  await settle('blob:first', 'resolve');
  expect(shownSrc()).toBe('blob:first');

  show('blob:second');
  // The second path has no cached outcome yet, so the component draws from its state, which still
  // holds the first.
  expect(shownSrc()).toBe('blob:first');
  await settle('blob:second', 'resolve');
  expect(shownSrc()).toBe('blob:second');
});

test('an unreadable file shows the broken-image icon at 48, and a later good file replaces it', async () => {
  show('blob:gone');
  await settle('blob:gone', 'reject');
  expect(isBroken()).toBe(true);
  const icon = container.querySelector('[data-broken-image] svg');
  expect([icon?.getAttribute('width'), icon?.getAttribute('height')]).toEqual(['48', '48']);
  expect(shownSrc()).toBeNull();

  show('blob:good');
  await settle('blob:good', 'resolve');
  expect(isBroken()).toBe(false);
  expect(shownSrc()).toBe('blob:good');
});

test('a path loaded before shows at once, without another decode', async () => {
  show('blob:reused');
  await settle('blob:reused', 'resolve');
  // Unmounting discards the component's state, so what the new root shows at once can only come
  // from the module's cache.
  act(() => root.unmount());
  root = createRoot(container);
  decodes = [];

  show('blob:reused');
  expect(shownSrc()).toBe('blob:reused');
  expect(decodes).toEqual([]);
});

test('a decode that finishes after its path was replaced does not show', async () => {
  show('blob:slow');
  // Replacing the path runs the effect's cleanup, which marks the slow decode as unwanted; its
  // late result is cached but not drawn.
  show('blob:fast');
  await settle('blob:fast', 'resolve');
  await settle('blob:slow', 'resolve');
  expect(shownSrc()).toBe('blob:fast');
});
