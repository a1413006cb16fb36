/** See file-picker.ts; in the browser the picked File itself is sent. */
export type PickedFile =
  { readonly uri: string; readonly name: string } | { readonly blob: Blob; readonly name: string };

export interface FilePicker {
  pickFirmwareImage(): Promise<PickedFile | null>;
}

/** The browser's own file dialog, through a file input that exists only while it is open. */
export const filePicker: FilePicker = {
  pickFirmwareImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.bin';
      input.style.display = 'none';
      const finish = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { blob: file, name: file.name } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
