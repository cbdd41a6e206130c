// Saving the document and the signing record under their names.
export const RELEASE_AFTER_MS = 30_000;

export function safeFileName(title: string): string {
  return title.replace(/[\\/:*?"<>|]/g, "_");
}

export function saveBlob(blob: Blob, name: string, doc: Document = document): void {
  const address = URL.createObjectURL(blob);
  const link = doc.createElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
