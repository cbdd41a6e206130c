/*
 * Shows update prompts in small windows and turns the user's click into a button index that the
 * caller awaits. Each open window has an entry in one registry, holding its current prompt and the
 * function that takes the answer; requests from a page are looked up there by surface. A single
 * message lives for one answer, while the update window stays open and can ask one question after
 * another. Clicks, aborts and closings of a window end in the same settling function, so a
 * question is settled once.
 */
import type { MessageOptions, Notices, PromptOptions, UpdateWindow } from "./notices.ts";

// The update notice window, desktop side: single messages and the persistent update window, each a
// small modal window whose isolated page speaks only through its own bridge. Every answer names the
// prompt's revision, so a click on an outdated prompt is never taken for an answer to a newer one.

export const NOTICE_TITLE = "Quorvane updates";
export const NOTICE_WIDTH = 580;
export const NOTICE_PARTITION = "quorvane-update-dialog";
export const NOTICE_MESSAGES = {
  untrusted: "Untrusted update dialog.",
  invalidAction: "Invalid dialog action.",
  stale: "The update notice changed. Review the current action.",
  pending: "An update action is already pending.",
  nothingPending: "No update action is pending.",
} as const;

/** A single message is 640 pixels high when its detail is longer than 250 characters; the update window always. */
export const noticeHeight = (kind: "message" | "update", detail = "") => (kind === "update" || detail.length > 250 ? 640 : 430);

export interface PromptData {
  /**
   * Counts the accepted prompts of one update window from 1; a single message stays at 1.
   */
  revision: number;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  type: "info" | "warning" | "error";
  defaultId: number;
  cancelId: number;
  progress: boolean;
  progressValue?: number;
  ready?: boolean;
  totalBytes?: number;
}

/** One open notice window, as the toolkit gives it. */
export interface NoticeSurface {
  /** Resolves once the page is ready; fails when it cannot load. */
  loaded: Promise<void>;
  send(event: "change", data: PromptData): void;
  send(event: "progress", data: { revision: number; value: number }): void;
  close(): void;
  onClosed(handler: () => void): void;
}

/** Who asks: the page of a registered notice window, from its top frame. */
export interface NoticeSender {
  surface: NoticeSurface | undefined;
  topLevel: boolean;
}

export type OpenSurface = (options: { height: number }) => NoticeSurface;

/**
 * Fills in defaults and makes the cancel index valid. With two buttons, a cancelId of 5 or none at
 * all gives 1, the last button; with no buttons, OK is added and the result is 0.
 */
function promptData(revision: number, options: PromptOptions, persistent: boolean): PromptData {
  const buttons = options.buttons?.length ? [...options.buttons] : ["OK"];
  const cancelId = Number.isInteger(options.cancelId) && options.cancelId! >= 0 && options.cancelId! < buttons.length ? options.cancelId! : buttons.length - 1;
  return {
    revision,
    title: NOTICE_TITLE,
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    type: options.type ?? "info",
    defaultId: options.defaultId ?? 0,
    cancelId,
    progress: persistent ? !!options.progress : !!options.signal,
    ...(persistent ? { progressValue: Math.min(1, Math.max(0, options.progressValue ?? 0)), ready: !!options.ready, ...(options.totalBytes ? { totalBytes: options.totalBytes } : {}) } : {}),
  };
}

/**
 * In the update window the prompt stays after it was answered while the answer function is
 * removed, which lets request tell a repeated click from an outdated one.
 */
interface Registered {
  current?: PromptData;
  answer?: (index: number) => void;
}

export function noticeWindows(open: OpenSurface) {
  const registry = new Map<NoticeSurface, Registered>();

  function showMessageBox(options: MessageOptions): Promise<number> {
    const data = promptData(1, options, false);
    // Checked before a window is opened, since a signal that has already aborted fires no further
    // abort event.
    if (options.signal?.aborted) return Promise.resolve(data.cancelId);
    return new Promise((resolve, reject) => {
      const surface = open({ height: noticeHeight("message", data.detail) });
      let done = false;
      const finish = (index: number | Error) => {
        // A click, an abort, a closing and a load failure can each arrive, and the close below may
        // itself be reported back; the first one counts.
        if (done) return;
        done = true;
        registry.delete(surface);
        options.signal?.removeEventListener("abort", onAbort);
        surface.close();
        if (index instanceof Error) reject(index);
        else resolve(index);
      };
      const onAbort = () => finish(data.cancelId);
      registry.set(surface, { current: data, answer: finish });
      options.signal?.addEventListener("abort", onAbort, { once: true });
      surface.onClosed(() => finish(data.cancelId));
      // A page that cannot load rejects the caller's promise, unlike the update window, which
      // closes and gives the cancel index.
      surface.loaded.then(
        () => surface.send("change", data),
        (error: Error) => finish(error),
      );
    });
  }

  function openUpdate(): UpdateWindow {
    const surface = open({ height: noticeHeight("update") });
    const entry: Registered = {};
    registry.set(surface, entry);
    let revision = 0;
    let closed = false;
    let pending: { cancelId: number; resolve: (index: number) => void; disconnect: () => void } | undefined;

    // Clears the question before resolving it, so a second call finds nothing pending and resolves
    // nothing.
    const settle = (index: number) => {
      const question = pending;
      pending = undefined;
      delete entry.answer;
      question?.disconnect();
      question?.resolve(index);
    };
    const close = () => {
      if (closed) return;
      // Set first, so that this closing, when reported back by the surface, stops at the check
      // above.
      closed = true;
      if (pending) settle(pending.cancelId);
      registry.delete(surface);
      surface.close();
    };
    surface.onClosed(close);
    surface.loaded.catch(close);

    return {
      choose(options: PromptOptions): Promise<number> {
        const data = promptData(revision + 1, options, true);
        if (closed) return Promise.resolve(options.cancelId ?? 1);
        if (pending) return Promise.reject(new Error(NOTICE_MESSAGES.pending));
        // Taken over after the checks, so a refused prompt leaves the number unchanged.
        revision = data.revision;
        entry.current = data;
        return new Promise((resolve) => {
          const onAbort = () => settle(data.cancelId);
          // settle ends whichever question is pending, so a listener left behind would let an old
          // signal cancel a newer prompt.
          pending = { cancelId: data.cancelId, resolve, disconnect: () => options.signal?.removeEventListener("abort", onAbort) };
          entry.answer = settle;
          // A signal aborted beforehand would never call the listener, and the question would stay
          // open.
          if (options.signal?.aborted) return settle(data.cancelId);
          options.signal?.addEventListener("abort", onAbort, { once: true });
          void surface.loaded.then(() => {
            // Loading can finish after this prompt was replaced; the outdated one is then not
            // sent.
            if (entry.current === data) surface.send("change", data);
          }, () => undefined);
        });
      },
      progress(fraction: number) {
        const current = entry.current;
        if (closed || !current || !current.progress || current.ready) return;
        // Kept in the prompt as well, so a page that asks for details gets the latest value. A
        // fraction of 7 becomes 1, and -1 becomes 0.
        current.progressValue = Math.min(1, Math.max(0, fraction));
        surface.send("progress", { revision: current.revision, value: current.progressValue });
      },
      close,
    };
  }

  /** A request of a notice window's page: `details` or `respond`. */
  function request(sender: NoticeSender, operation: string, argument: unknown): PromptData | undefined {
    // Requests from nested frames and from windows already removed find no entry.
    const entry = sender.surface && sender.topLevel ? registry.get(sender.surface) : undefined;
    if (!entry) throw new Error(NOTICE_MESSAGES.untrusted);
    if (operation === "details") return entry.current;
    if (operation !== "respond") throw new Error(NOTICE_MESSAGES.invalidAction);
    const { index, revision } = (argument ?? {}) as { index?: unknown; revision?: unknown };
    const current = entry.current;
    // The index is checked against the current buttons before the revision, so an outdated click
    // whose index is too high is reported as invalid, not as stale.
    if (!current || !Number.isInteger(index) || (index as number) < 0 || (index as number) >= current.buttons.length) throw new Error(NOTICE_MESSAGES.invalidAction);
    if (revision !== current.revision) throw new Error(NOTICE_MESSAGES.stale);
    // A second click with the right revision ends here, as settle has removed the answer function.
    if (!entry.answer) throw new Error(NOTICE_MESSAGES.nothingPending);
    entry.answer(index as number);
    return undefined;
  }

  const notices: Notices = { showMessageBox, openUpdate };
  // Here open gives the number of windows still registered.
  return { ...notices, request, open: () => registry.size };
}
