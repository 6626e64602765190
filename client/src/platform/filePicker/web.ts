import type { FileKind, FilePicker, PickedFile } from './contract.ts';

export const acceptedTypes: Record<FileKind, string> = {
  picture: 'image/png,image/jpeg',
  document: 'image/png,image/jpeg,application/pdf',
};

/** The content of a file as bare base64, read by the platform's FileReader. */
export function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

export function pickedFile(file: File): PickedFile {
  return { name: file.name, type: file.type, size: file.size, read: () => readAsBase64(file) };
}

/**
 * An `<input type=file>` made for each pick and clicked from the user's tap (browsers open a file
 * chooser only then). It is put in the page while open: some browsers ignore a detached input.
 */
export class WebFilePicker implements FilePicker {
  pick(kind: FileKind): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = acceptedTypes[kind];
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : pickedFile(file));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
