/** The platform's file picker and file readers. */
export const filePicker = {
  /**
   * Opens the picker for files matching `accept` (an input `accept` list). Resolves with
   * the picked files, or an empty list when the user closes the picker without a choice.
   */
  pick(accept: string, multiple = false): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      input.style.display = 'none';
      let settled = false;
      const done = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  },
  readAsDataUrl(file: Blob): Promise<string> {
    return read((reader) => reader.readAsDataURL(file));
  },
  readAsText(file: Blob): Promise<string> {
    return read((reader) => reader.readAsText(file));
  },
};

function read(start: (reader: FileReader) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    start(reader);
  });
}
