import { dataAddressBase64, type ShareItem, type ShareSheet, sharedFileName } from './contract.ts';

function pngFile(address: string, index: number): File {
  const binary = atob(dataAddressBase64(address));
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at);
  return new File([bytes], sharedFileName(index), { type: 'image/png' });
}

/**
 * The Web Share API with the pictures as files where the browser can share files (phones' browsers);
 * elsewhere each picture is downloaded, which is the nearest a desktop browser has.
 */
export class WebShareSheet implements ShareSheet {
  async share(item: ShareItem): Promise<void> {
    const files = item.files.map(pngFile);
    const data: ShareData = { title: item.subject, text: item.message, files };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        // The user closing the sheet is an answer, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
