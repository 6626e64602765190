import type { FileKind, FilePicker, PickedFile } from './contract.ts';
import { WebFilePicker } from './web.ts';

/**
 * On a device the profile picture comes from the camera or the photo library (the Camera plugin,
 * loaded on the first pick only); documents, which may be PDFs the camera cannot give, come from
 * the system file chooser that the app's web view opens for an `<input type=file>`.
 */
export class DeviceFilePicker implements FilePicker {
  private readonly documents = new WebFilePicker();

  async pick(kind: FileKind): Promise<PickedFile | null> {
    if (kind === 'document') return this.documents.pick(kind);
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Base64,
        source: CameraSource.Prompt,
        quality: 90,
        // The service keeps at most 512 pixels; a smaller file uploads faster on a poor network.
        width: 1024,
        correctOrientation: true,
      });
      const base64 = photo.base64String ?? '';
      const type = `image/${photo.format === 'png' ? 'png' : 'jpeg'}`;
      return {
        name: `picture.${photo.format}`,
        type,
        size: Math.floor((base64.length * 3) / 4),
        read: async () => base64,
      };
    } catch {
      // The plugin rejects when the user cancels: the same as closing a chooser empty.
      return null;
    }
  }
}
