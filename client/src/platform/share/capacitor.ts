import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { dataAddressBase64, type ShareItem, type ShareSheet, sharedFileName } from './contract.ts';

/**
 * The system share sheet. Apps receiving a share take files, not data addresses, so each picture
 * is first written to the app's cache directory, which the system may clear at will.
 */
export class DeviceShareSheet implements ShareSheet {
  async share(item: ShareItem): Promise<void> {
    const files: string[] = [];
    for (const [index, address] of item.files.entries()) {
      const written = await Filesystem.writeFile({
        path: sharedFileName(index),
        data: dataAddressBase64(address),
        directory: Directory.Cache,
      });
      files.push(written.uri);
    }
    try {
      await Share.share({ title: item.subject, text: item.message, files, dialogTitle: item.subject });
    } catch (error) {
      // Android reports a dismissed sheet as "Share canceled": an answer, not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  }
}
