/** What a file field takes: the profile picture a picture only, the documents a PDF as well. */
export type FileKind = 'picture' | 'document';

/** A file the user picked, not read yet: its size can be checked before it is read. */
export interface PickedFile {
  name: string;
  /** The type the device reports (from the name, on most platforms); the content decides. */
  type: string;
  size: number;
  /** The file's content as bare base64, without a `data:` prefix. */
  read(): Promise<string>;
}

/** The device's file chooser (or camera). Resolves null when the user closes it without a file. */
export interface FilePicker {
  pick(kind: FileKind): Promise<PickedFile | null>;
}
