// A yes/no question in the page's one modal dialog (browser confirm boxes are not shown in the desktop window).
import { closeDialog, onDialogClose, showModal } from "./dialog.ts";
import { html } from "./html.ts";

export function confirmAction(question: string, confirmLabel = "Confirm"): Promise<boolean> {
  return new Promise((resolve) => {
    const box = showModal(
      html`<div class="confirm-dialog" role="alertdialog" aria-label="${question}">
        <p>${question}</p>
        <footer class="dialog-buttons"><button type="button" data-confirm="no">Cancel</button><button type="button" class="primary danger" data-confirm="yes">${confirmLabel}</button></footer>
      </div>`,
    );
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      closeDialog();
      resolve(yes);
    };
    box.querySelector('[data-confirm="yes"]')?.addEventListener("click", () => answer(true));
    box.querySelector('[data-confirm="no"]')?.addEventListener("click", () => answer(false));
    // Only this question's own close is an answer, not that of a dialog it replaced.
    onDialogClose(() => answer(false));
    (box.querySelector('[data-confirm="no"]') as HTMLElement | null)?.focus();
  });
}
