// Picking a file with the page's own file chooser: browsers, and the web views of the phone
// shells, which open the system's document picker for it.
import type { PickedFile } from './file_exchange.ts';

/** A picked `File` read by ranges; only the range asked for is read. */
export function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    async read(offset, length) {
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
  };
}

let open: ((file: File | undefined) => void) | undefined;

/**
 * Opens the file chooser; resolves with the file, or undefined once the chooser is closed
 * without one. A second call while one is open settles the first as closed.
 */
export function pickFileWithChooser(): Promise<PickedFile | undefined> {
  open?.(undefined);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // Any type: the phones' pickers grey out files whose type they do not know, and a backup's
    // type is not one they know. The content is checked when it is read.
    input.style.display = 'none';
    const settle = (file: File | undefined) => {
      if (open !== settle) return;
      open = undefined;
      input.remove();
      resolve(file ? pickedFile(file) : undefined);
    };
    open = settle;
    input.addEventListener('change', () => settle(input.files?.[0]));
    input.addEventListener('cancel', () => settle(undefined));
    document.body.append(input);
    input.click();
  });
}
