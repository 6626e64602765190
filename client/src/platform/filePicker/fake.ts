import type { FileKind, FilePicker, PickedFile } from './contract.ts';

/** Answers each pick with the next file a test gave it (null: the chooser closed empty). */
export class FakeFilePicker implements FilePicker {
  readonly picks: FileKind[] = [];
  readonly files: (PickedFile | null)[] = [];

  async pick(kind: FileKind): Promise<PickedFile | null> {
    this.picks.push(kind);
    return this.files.shift() ?? null;
  }
}

/** A picked file of the given content, with the name and type a device would report. */
export function fakeFile(name: string, type: string, bytes: Uint8Array): PickedFile {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return { name, type, size: bytes.length, read: async () => btoa(binary) };
}
