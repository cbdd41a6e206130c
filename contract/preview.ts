// The file kinds the read-only preview page draws, shared by that page and the workspace's "Preview" entry.

/** The lower-cased text after the last dot; a name without a dot is its own kind. */
export function previewKind(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

export const PREVIEW_KINDS = ["png", "jpg", "jpeg", "webp", "pdf", "txt", "csv", "docx", "xlsx"] as const;

export function previewable(name: string): boolean {
  return (PREVIEW_KINDS as readonly string[]).includes(previewKind(name));
}
