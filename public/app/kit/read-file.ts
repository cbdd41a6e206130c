/** Reads a chosen file as a data address ("data:<type>;base64,<content>"). */
export function readAsDataAddress(file: Blob, failure = "The file could not be read."): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error(failure));
    reader.readAsDataURL(file);
  });
}
