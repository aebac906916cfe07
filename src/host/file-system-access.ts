// The parts of the File System Access API that this Chromium has but the DOM typings lack.

export interface FilePickerAcceptType {
  description?: string;
  accept: Record<string, string[]>;
}

export interface OpenFilePickerOptions {
  multiple?: boolean;
  excludeAcceptAllOption?: boolean;
  types?: FilePickerAcceptType[];
  id?: string;
}

export interface SaveFilePickerOptions {
  suggestedName?: string;
  excludeAcceptAllOption?: boolean;
  types?: FilePickerAcceptType[];
  id?: string;
}

export type PermissionMode = 'read' | 'readwrite';

/** A file handle whose permission can be asked for (Chromium's picker, drop and launch handles). */
export interface PermissionedFileHandle extends FileSystemFileHandle {
  queryPermission(descriptor: { mode: PermissionMode }): Promise<PermissionState>;
  requestPermission(descriptor: { mode: PermissionMode }): Promise<PermissionState>;
}

export interface FileSystemAccessWindow {
  showOpenFilePicker?: (options?: OpenFilePickerOptions) => Promise<FileSystemFileHandle[]>;
  showSaveFilePicker?: (options?: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;
}

export interface LaunchParams {
  readonly targetURL?: string;
  readonly files: readonly FileSystemHandle[];
}

export interface LaunchQueue {
  setConsumer(consumer: ((params: LaunchParams) => void) | null): void;
}

export interface DataTransferItemWithHandle extends DataTransferItem {
  getAsFileSystemHandle?: () => Promise<FileSystemHandle | null>;
}

export function fileSystemAccess(view: Window): FileSystemAccessWindow {
  return view as Window & FileSystemAccessWindow;
}

export function launchQueueOf(view: Window): LaunchQueue | undefined {
  return (view as Window & { launchQueue?: LaunchQueue }).launchQueue;
}

export function isFileHandle(handle: FileSystemHandle | null | undefined): handle is FileSystemFileHandle {
  return handle?.kind === 'file';
}

/** Whether writing through the handle is possible at all (the permission is asked for later). */
export function isWritableHandle(handle: FileSystemFileHandle): boolean {
  return typeof handle.createWritable === 'function';
}

/** Asks for read-write access when not granted yet; true once granted. */
export async function ensureWritePermission(handle: FileSystemFileHandle): Promise<boolean> {
  const asking = handle as Partial<PermissionedFileHandle>;
  // Handles of the origin private file system carry no permission methods: they are always writable.
  if (typeof asking.queryPermission !== 'function' || typeof asking.requestPermission !== 'function') return true;
  if ((await asking.queryPermission({ mode: 'readwrite' })) === 'granted') return true;
  return (await asking.requestPermission({ mode: 'readwrite' })) === 'granted';
}
