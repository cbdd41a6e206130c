// The signature windows on screen, so that signing out or the end of a session removes them all.
const open = new Set<() => void>();

/** Shows `root` over the page; the returned step removes it (and runs `onClose` once). */
export function showWindow(root: HTMLElement, onClose: () => void = () => undefined): () => void {
  let done = false;
  const close = () => {
    if (done) return;
    done = true;
    open.delete(close);
    root.remove();
    onClose();
  };
  open.add(close);
  root.ownerDocument.body.append(root);
  return close;
}

export function closeAllWindows(): void {
  for (const close of [...open]) close();
}

export const openWindowCount = (): number => open.size;

/** Text fields and choices keep their own keys. */
export function typing(target: EventTarget | null): boolean {
  return target instanceof Element && target.matches("input, textarea, select");
}
