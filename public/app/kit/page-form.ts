// A form drawn on a page (not in the dialog): one save at a time, its status line, and failures told
// there in words. `save` answers the status text, or undefined when it has left the page.
import { shownText } from "../../../contract/shown-text.ts";

export interface PageForm {
  form: HTMLFormElement;
  status: HTMLElement;
  value(name: string): string;
}

/** `check` may refuse before anything is sent: it answers the message and the field to focus. */
export function pageForm(
  form: HTMLFormElement,
  save: (page: PageForm) => Promise<string | undefined>,
  check: (page: PageForm) => { message: string; field?: HTMLElement | null } | undefined = () => {
    if (form.checkValidity()) return undefined;
    const invalid = form.querySelector<HTMLInputElement>(":invalid");
    return { message: invalid?.validationMessage || "Check the highlighted fields.", field: invalid };
  },
): PageForm {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  const status = form.querySelector<HTMLElement>("[data-status]") as HTMLElement;
  const page: PageForm = { form, status, value: (name) => (form.elements.namedItem(name) as HTMLInputElement).value };
  const fail = (message: string) => {
    status.classList.add("failed");
    status.textContent = shownText(message);
  };
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    status.classList.remove("failed");
    const refused = check(page);
    if (refused) {
      fail(refused.message);
      refused.field?.focus();
      return;
    }
    button.disabled = true;
    status.textContent = "";
    try {
      const said = await save(page);
      if (said !== undefined) status.textContent = shownText(said);
    } catch (failure) {
      fail((failure as Error).message);
    } finally {
      button.disabled = false;
    }
  });
  return page;
}
