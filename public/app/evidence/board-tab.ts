// The case's "Investigation board" tab, and the guards that keep unsaved board changes from being left behind.
import { currentBoard, flushBoard, investigationBoard } from "../../investigation-board/board.ts";
import { registerTab } from "../clients/tabs.ts";
import { liveGuards } from "../live/view.ts";
import { handleBeforeDispatch } from "../shell/dispatch.ts";

const LEAVING_ACTIONS = new Set(["case-back", "close-client", "sign-out"]);

/** The control a click would leave the board through, if any. */
export function leavingControl(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  const element = target.closest<HTMLElement>("button, [data-client], a[href]");
  if (!element || element.closest("[data-board]")) return undefined;
  const d = element.dataset;
  const leaves =
    d.tab !== undefined ||
    d.page !== undefined ||
    d.case !== undefined ||
    d.client !== undefined ||
    d.caseToggle !== undefined ||
    (d.action !== undefined && LEAVING_ACTIONS.has(d.action)) ||
    element instanceof HTMLAnchorElement;
  return leaves ? element : undefined;
}

/** Holds a leaving click while the board is dirty, saves, then repeats the click when the save went through. */
export function holdWhileDirty(event: MouseEvent): boolean {
  const board = currentBoard();
  if (!board?.dirty()) return false;
  const control = leavingControl(event.target);
  if (!control) return false;
  event.preventDefault();
  void flushBoard().then(() => {
    const still = currentBoard();
    if (still === board && !board.dirty() && control.isConnected) control.click();
  });
  return true;
}

export function installBoardTab(): void {
  registerTab("case", "board", (content, view) => {
    if (!view.caseRecord) return;
    return investigationBoard(content, view.client, view.caseRecord);
  });
  handleBeforeDispatch(holdWhileDirty);
  // The board keeps its own records: background record repaints and interface reloads wait for it.
  liveGuards.boardShown = () => currentBoard() !== undefined;
  liveGuards.boardDirty = () => currentBoard()?.dirty() === true;
  window.addEventListener("beforeunload", (event) => {
    if (!currentBoard()?.dirty()) return;
    event.preventDefault();
    event.returnValue = "";
  });
}
