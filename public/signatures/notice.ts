// The notice a signer reads before the document opens. Declining ends there.
import { element, html } from "./markup.ts";
import { showWindow } from "./windows.ts";

export const NOTICE_READ = "I understand how electronic signing works and agree to review this document before deciding whether to sign.";

export function signingNotice(title: string, disclosure: string, doc: Document = document): Promise<boolean> {
  const root = element(
    html`<div class="sig-overlay" role="dialog" aria-modal="true" aria-labelledby="sig-notice-heading">
      <form class="sig-window sig-notice" data-sig-notice novalidate>
        <p class="sig-kicker">ELECTRONIC SIGNATURE</p>
        <h2 id="sig-notice-heading">Before you review and sign</h2>
        <p><strong>${title}</strong></p>
        <p>Read the entire document, including attachments and all terms, before signing. Ask your case team about anything you do not understand. Signing is optional: you may close this window and request a paper alternative.</p>
        <div class="sig-disclosure" tabindex="0">${disclosure}</div>
        <p>Your typed name and initials are used as your electronic signature only after you complete the marked fields and choose Sign document. Make sure this portal account and signature belong to you, or that you are authorized to sign in the capacity stated in the document.</p>
        <label class="sig-check"><input type="checkbox" name="understood" required> <span>${NOTICE_READ}</span></label>
        <div class="sig-buttons"><button type="button" data-sig-decline>Cancel</button><button type="submit" class="primary">Continue to document</button></div>
      </form>
    </div>`,
    doc,
  );
  return new Promise((resolve) => {
    let answer = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    const close = showWindow(root, () => {
      doc.removeEventListener("keydown", onKey);
      resolve(answer);
    });
    doc.addEventListener("keydown", onKey);
    root.querySelector("[data-sig-decline]")?.addEventListener("click", close);
    const form = root.querySelector("form") as HTMLFormElement;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const box = form.elements.namedItem("understood") as HTMLInputElement;
      if (!box.checked) {
        box.focus();
        return;
      }
      answer = true;
      close();
    });
  });
}
