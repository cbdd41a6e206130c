// Framed pages in the workspace's modal window (read-only previews) and the encrypted export dialog.
import { field } from "../kit/blocks.ts";
import { closeDialog, dialog, showModal } from "../kit/dialog.ts";
import { download } from "../kit/download.ts";
import { html, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { PACKAGE_EXTENSION } from "../files/files.ts";


/** The preview page's address for a contract or a pending submission of a client. */
export function reviewViewerAddress(clientId: string, item: { contract: string } | { submission: string }): string {
  const [key, id] = "contract" in item ? ["contract", item.contract] : ["submission", item.submission];
  return `/review-viewer?client=${encodeURIComponent(clientId)}&${key}=${encodeURIComponent(id)}`;
}

interface FrameWindow {
  heading: string;
  /** The header's close button: its text, and its accessible name when that differs. */
  close: { text: string; label?: string };
  frameTitle: string;
  address: string;
  note?: string;
  footerClose?: string;
}

/** Opens the address in the modal; closing points the frame at an empty page first so the preview is released. */
export function frameWindow(w: FrameWindow): HTMLIFrameElement {
  const closeButton = (text: string, label?: string): Markup =>
    html`<button type="button" data-preview-close${label ? html` aria-label="${label}"` : ""}>${text}</button>`;
  const box = showModal(
    html`<div class="portal-dialog">
      <header class="dialog-header"><h2>${w.heading}</h2>${closeButton(w.close.text, w.close.label)}</header>
      <iframe src="${w.address}" title="${w.frameTitle}" sandbox="allow-scripts allow-same-origin" referrerpolicy="no-referrer"></iframe>
      ${w.note ? html`<p class="muted">${w.note}</p>` : ""}
      ${w.footerClose ? html`<footer class="dialog-buttons">${closeButton(w.footerClose)}</footer>` : ""}
    </div>`,
    "wide",
  );
  const frame = box.querySelector("iframe") as HTMLIFrameElement;
  const release = () => {
    frame.src = "about:blank";
    closeDialog();
  };
  for (const button of box.querySelectorAll("[data-preview-close]")) button.addEventListener("click", release);
  // Escape closes the modal too.
  box.addEventListener("close", () => {
    if (frame.isConnected) release();
  }, { once: true });
  return frame;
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
