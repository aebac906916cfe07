// The ways images arrive while the page runs: files opened with the app (launch queue), a drop of
// files on the window, a paste of an image, and the service worker saying the share target stored
// some. Each arrival is handed on as one list.
import { isFileHandle, isWritableHandle, launchQueueOf, type DataTransferItemWithHandle, type LaunchParams } from './file-system-access';
import type { IncomingImage } from './image-intake';
import { SHARED_IMAGES_STORED } from './sw/share-target-protocol';

export interface SharedImageHandlers {
  receive(images: IncomingImage[]): void;
  storedByServiceWorker(): void;
}

async function fromHandle(handle: FileSystemFileHandle): Promise<IncomingImage | null> {
  try {
    const file = await handle.getFile();
    return { file, name: file.name, fileHandle: isWritableHandle(handle) ? handle : null };
  } catch {
    return null;
  }
}

async function collect(pending: readonly Promise<IncomingImage | null>[]): Promise<IncomingImage[]> {
  return (await Promise.all(pending)).filter((image): image is IncomingImage => image !== null);
}

function hasFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

/** A dropped item, with its file handle where the browser offers one (so it may be overwritten). */
function dropped(item: DataTransferItemWithHandle): Promise<IncomingImage | null> | null {
  if (item.kind !== 'file') return null;
  // Both must be asked for during the event: the data transfer is emptied once it returns.
  const file = item.getAsFile();
  const handle = item.getAsFileSystemHandle?.() ?? Promise.resolve(null);
  if (!file) return null;
  return handle.then(
    (found) => ({ file, name: file.name, fileHandle: isFileHandle(found) && isWritableHandle(found) ? found : null }),
    () => ({ file, name: file.name, fileHandle: null }),
  );
}

/** Starts listening; returns the function that stops it. */
export function listenForSharedImages(view: Window, handlers: SharedImageHandlers): () => void {
  const deliver = (pending: readonly Promise<IncomingImage | null>[]) => {
    void collect(pending).then((images) => {
      if (images.length > 0) handlers.receive(images);
    });
  };

  const onDragOver = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent) => {
    if (!hasFiles(event) || !event.dataTransfer) return;
    // Without this the browser would navigate away to the dropped file.
    event.preventDefault();
    const items = [...event.dataTransfer.items] as DataTransferItemWithHandle[];
    deliver(items.map(dropped).filter((image) => image !== null));
  };
  const onPaste = (event: ClipboardEvent) => {
    const files = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith('image/'));
    if (files.length === 0) return;
    event.preventDefault();
    deliver(files.map((file) => Promise.resolve({ file, name: file.name || 'image', fileHandle: null })));
  };
  const onWorkerMessage = (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown } | null;
    if (typeof data === 'object' && data !== null && data.type === SHARED_IMAGES_STORED) handlers.storedByServiceWorker();
  };

  view.addEventListener('dragover', onDragOver);
  view.addEventListener('drop', onDrop);
  view.document.addEventListener('paste', onPaste);
  const worker = 'serviceWorker' in view.navigator ? view.navigator.serviceWorker : null;
  worker?.addEventListener('message', onWorkerMessage);
  const launchQueue = launchQueueOf(view);
  let listening = true;
  launchQueue?.setConsumer((params: LaunchParams) => {
    if (!listening) return;
    deliver(params.files.filter(isFileHandle).map(fromHandle));
  });

  return () => {
    listening = false;
    view.removeEventListener('dragover', onDragOver);
    view.removeEventListener('drop', onDrop);
    view.document.removeEventListener('paste', onPaste);
    worker?.removeEventListener('message', onWorkerMessage);
  };
}
