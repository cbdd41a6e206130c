// Whether an element takes typed input: background work waits while one has the focus.
const NOT_TEXT = new Set(["button", "submit", "reset", "checkbox", "radio", "image", "file", "range", "color"]);

/** An input control, text area, selection list or editable area. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement) return !NOT_TEXT.has(element.type);
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}
