// An invoice is shown whole: its frame takes the height of the invoice drawn in it, again when the
// window's width changes it. The invoice runs no script; its frame keeps its origin so this page can measure it.

export const FIT_FRAME = "[data-fit-frame]";

/** Sets the frame's height to its document's, plus the frame's own border. */
export function fitFrame(frame: HTMLIFrameElement): void {
  const root = frame.contentDocument?.documentElement;
  if (!root) return;
  const border = frame.offsetHeight - frame.clientHeight;
  frame.style.height = `${Math.ceil(root.getBoundingClientRect().height) + border}px`;
}

export function installFrameFitting(doc: Document = document): void {
  // A frame's load does not bubble; it is seen on the way down.
  doc.addEventListener(
    "load",
    (event) => {
      const target = event.target as Element | null;
      if (target instanceof HTMLIFrameElement && target.matches(FIT_FRAME)) fitFrame(target);
    },
    true,
  );
  doc.defaultView?.addEventListener("resize", () => {
    for (const frame of doc.querySelectorAll<HTMLIFrameElement>(FIT_FRAME)) fitFrame(frame);
  });
}
