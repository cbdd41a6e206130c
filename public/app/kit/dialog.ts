import { shownText } from "../../../contract/shown-text.ts";
import { html, mount, type Markup } from "./html.ts";
import { toast } from "./toast.ts";

export type Fields = Record<string, string>;
/** A dialog's save step: resolves (optionally with a step to run after the redraw) or throws a message. */
export type SaveStep = (fields: Fields, form: HTMLFormElement) => Promise<void | (() => void)>;

// Set by the workspace: reload and redraw after a save while signed in.
let afterSave: () => Promise<void> = async () => undefined;
export function setDialogAfterSave(step: () => Promise<void>): void {
  afterSave = step;
}

// A dialog's close event is a queued task: when it arrives, the one dialog may already show the next
// content (a question opened from inside a dialog replaces it). Each close is therefore told only to the
// content that was shown when it was closed.
let shown = 0;
const pendingCloses: number[] = [];
const closeSteps = new Map<number, (() => void)[]>();
const watched = new WeakSet<HTMLDialogElement>();

function element(): HTMLDialogElement {
  const box = document.getElementById("dialog") as HTMLDialogElement;
  if (box && !watched.has(box)) {
    watched.add(box);
    box.addEventListener("close", () => {
      // A close the page did not ask for (Escape) belongs to what is shown now.
      const closed = pendingCloses.shift() ?? shown;
      const steps = closeSteps.get(closed) ?? [];
      closeSteps.delete(closed);
      for (const step of steps) step();
    });
  }
  return box;
}

/** Runs `step` once when the content shown now is closed, whatever the dialog shows by the time the event comes. */
export function onDialogClose(step: () => void): void {
  const steps = closeSteps.get(shown) ?? [];
  steps.push(step);
  closeSteps.set(shown, steps);
}

export function dialogOpen(): boolean {
  return element()?.open === true;
}

export function closeDialog(): void {
  const box = element();
  if (!box) return;
  if (box.open) {
    pendingCloses.push(shown);
    box.close();
  } else {
    // Closed already and told (or never shown): nothing will run these any more.
    if (!pendingCloses.includes(shown)) closeSteps.delete(shown);
  }
  // An embedded page is pointed at an empty one first, so it ends (and releases what it holds) at once.
  for (const frame of box.querySelectorAll("iframe")) frame.src = "about:blank";
  box.replaceChildren();
  box.className = "";
}

/** Opens the one modal dialog with any content (no save step). */
export function showModal(content: Markup, className = ""): HTMLDialogElement {
  const box = element();
  closeDialog();
  shown++;
  box.className = className;
  mount(box, content);
  box.showModal();
  return box;
}

export interface FrameOptions {
  heading: string;
  closeLabel: string;
  note: string;
  frameTitle: string;
  address: string;
  sandbox: string;
  className?: string;
  /** A second close button under the frame, with this text. */
  footerClose?: string;
}

/** The modal with an embedded page of this host: heading, close button, a note and the frame (no referrer). */
export function showFrame(options: FrameOptions): HTMLDialogElement {
  const box = showModal(
    html`<div class="frame-dialog${options.className ? ` ${options.className}` : ""}">
      <header class="dialog-header"><h2>${options.heading}</h2><button type="button" data-action="close-modal">${options.closeLabel}</button></header>
      ${options.note ? html`<p class="muted">${options.note}</p>` : ""}
      <iframe src="${options.address}" title="${options.frameTitle}" sandbox="${options.sandbox}" referrerpolicy="no-referrer"></iframe>
      ${options.footerClose ? html`<footer class="dialog-buttons"><button type="button" data-action="close-modal">${options.footerClose}</button></footer>` : ""}
    </div>`,
    "wide",
  );
  const frame = box.querySelector("iframe");
  // Escape closes the dialog natively; the frame must still be released then.
  onDialogClose(() => frame && box.contains(frame) && closeDialog());
  return box;
}

function formFields(form: HTMLFormElement): Fields {
  const fields: Fields = {};
  for (const [key, value] of new FormData(form)) if (typeof value === "string") fields[key] = value;
  return fields;
}

export interface DialogOptions {
  saveLabel?: string;
  className?: string;
}

/** The modal form: title, content, error line, Cancel and Save. Failures stay in the error line. */
export function dialog(title: string, content: Markup, onSubmit: SaveStep, options: DialogOptions = {}): HTMLDialogElement {
  const box = showModal(
    html`<form class="dialog-form" novalidate>
      <header class="dialog-header"><h2>${title}</h2><button type="button" class="icon-button" data-dialog-close aria-label="Close">×</button></header>
      <div class="dialog-body">${content}</div>
      <p class="error-line" role="alert"></p>
      <footer class="dialog-buttons"><button type="button" data-dialog-close>Cancel</button><button type="submit" class="primary">${options.saveLabel ?? "Save"}</button></footer>
    </form>`,
    options.className ?? "",
  );
  const form = box.querySelector("form") as HTMLFormElement;
  const error = box.querySelector(".error-line") as HTMLElement;
  const save = box.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  for (const close of box.querySelectorAll("[data-dialog-close]")) close.addEventListener("click", () => closeDialog());
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (save.disabled) return;
    if (!form.checkValidity()) {
      const invalid = form.querySelector<HTMLInputElement>(":invalid");
      error.textContent = invalid?.validationMessage || "Check the highlighted fields.";
      invalid?.focus();
      return;
    }
    save.disabled = true;
    error.textContent = "";
    let after: void | (() => void);
    try {
      after = await onSubmit(formFields(form), form);
    } catch (failure) {
      if (element().contains(form)) error.textContent = shownText((failure as Error).message);
      return;
    } finally {
      save.disabled = false;
    }
    if (element().contains(form)) closeDialog();
    // The save went through; a failure to redraw is told as a toast since the dialog is gone.
    try {
      await afterSave();
      if (typeof after === "function") after();
    } catch (failure) {
      toast((failure as Error).message);
    }
  });
  return box;
}
