// The preview page's address for portal material, and the encrypted export dialog.
import { field } from "../kit/blocks.ts";
import { dialog } from "../kit/dialog.ts";
import { download } from "../kit/download.ts";
import { toast } from "../kit/toast.ts";
import { PACKAGE_EXTENSION } from "../files/files.ts";

/** The preview page's address for a contract or a pending submission of a client. */
export function reviewViewerAddress(clientId: string, item: { contract: string } | { submission: string }): string {
  const [key, id] = "contract" in item ? ["contract", item.contract] : ["submission", item.submission];
  return `/review-viewer?client=${encodeURIComponent(clientId)}&${key}=${encodeURIComponent(id)}`;
}

/** Asks for the export password, then saves the answer's encrypted package as "{name}.ksvfile". */
export function encryptedExportDialog(title: string, fileName: string, send: (password: string) => Promise<{ file: unknown }>): void {
  dialog(
    title,
    field("Export password", "exportPassword", "", "password", "full", { autocomplete: "off" }),
    async (fields) => {
      const answer = await send(fields.exportPassword ?? "");
      download(JSON.stringify(answer.file), `${fileName}${PACKAGE_EXTENSION}`);
      return () => toast("Encrypted copy exported.");
    },
    { saveLabel: "Export" },
  );
}
