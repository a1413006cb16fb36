import * as DocumentPicker from 'expo-document-picker';

/**
 * A file the user picked. On the phone it stays where it is and is read from `uri` while it is
 * sent; in the browser the picked `File` comes along.
 */
export type PickedFile =
  { readonly uri: string; readonly name: string } | { readonly blob: Blob; readonly name: string };

export interface FilePicker {
  /** One firmware image (a ".bin" file); null when the user cancels or nothing comes back. */
  pickFirmwareImage(): Promise<PickedFile | null>;
}

export const filePicker: FilePicker = {
  async pickFirmwareImage() {
    const result = await DocumentPicker.getDocumentAsync({
      // Android knows ".bin" only as a plain byte stream.
      type: 'application/octet-stream',
      multiple: false,
      // Read in place while uploading: no copy of a large image in the app's cache.
      copyToCacheDirectory: false,
    });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset || asset.uri === '') return null;
    return { uri: asset.uri, name: asset.name };
  },
};
