// A hidden <input type=file>: the picker of browsers without the File System Access API, and the
// photo-album picker on phones (accept="image/*" opens the gallery).

/** Resolves with the chosen file, or null when the user closed the chooser. */
export function chooseWithFileInput(document: Document, accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Some browsers open no chooser for an input that is not in the document.
    document.body.append(input);
    input.click();
  });
}
