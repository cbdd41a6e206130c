// The interface check and apply loops, with their dependencies passed in so tests can drive them.
import { isTextEntry } from "../app/kit/text-entry.ts";
export const RESUME_KEY = "quorvane-interface-resume";
const REVISION = /^[0-9a-f]{64}$/;
export const CHECK_MS = 8000;
export const APPLY_MS = 1000;
export const QUIET_MS = 2000;

interface Workspace {
  busy(): boolean;
  snapshot(): unknown;
  boardDirty?(): boolean;
}

export interface RefreshDeps {
  window: Window & { quorvaneInterfaceRefresh?: Workspace };
  document: Document;
  now(): number;
  fetchRevision(): Promise<Response>;
  reload(): void;
}


export function createInterfaceRefresh(deps: RefreshDeps) {
  const { document: doc } = deps;
  const state = {
    baseline: doc.documentElement.dataset.interfaceRevision ?? "",
    pending: "",
    lastInteraction: 0,
    drafts: new Set<HTMLFormElement>(),
    checking: false,
    reloading: false,
  };

  const interacted = (event: Event) => {
    state.lastInteraction = deps.now();
    if (event.type === "input" || event.type === "change") {
      const form = (event.target as Element | null)?.closest?.("form");
      if (form) state.drafts.add(form);
    }
  };

  function blocked(): boolean {
    for (const form of [...state.drafts]) if (!form.isConnected) state.drafts.delete(form);
    const workspace = deps.window.quorvaneInterfaceRefresh;
    return (
      state.drafts.size > 0 ||
      deps.now() - state.lastInteraction < QUIET_MS ||
      doc.querySelector("dialog[open]") !== null ||
      workspace?.boardDirty?.() === true ||
      isTextEntry(doc.activeElement) ||
      workspace?.busy() === true
    );
  }

  function apply(): void {
    if (!state.pending || state.reloading || doc.visibilityState !== "hidden" || blocked()) return;
    state.reloading = true;
    try {
      const snapshot = deps.window.quorvaneInterfaceRefresh?.snapshot();
      if (snapshot) deps.window.sessionStorage.setItem(RESUME_KEY, JSON.stringify(snapshot));
    } catch {
      // without storage the page still reloads, just without returning to the same place
    }
    deps.reload();
  }

  async function check(): Promise<void> {
    if (state.checking || state.reloading || doc.visibilityState === "hidden") return;
    state.checking = true;
    try {
      const response = await deps.fetchRevision();
      if (!response.ok) return;
      const revision = ((await response.json()) as { revision?: unknown }).revision;
      if (typeof revision !== "string" || !REVISION.test(revision)) return;
      if (!state.baseline) state.baseline = revision;
      else if (revision !== state.baseline) state.pending = revision;
      else state.pending = "";
      apply();
    } catch {
      // the next check tries again
    } finally {
      state.checking = false;
    }
  }

  return {
    state,
    check,
    apply,
    blocked,
    start(): void {
      for (const type of ["input", "change", "pointerdown", "keydown"]) doc.addEventListener(type, interacted, { capture: true, passive: true });
      deps.window.setInterval(() => void check(), CHECK_MS);
      deps.window.setInterval(apply, APPLY_MS);
      deps.window.addEventListener("focus", () => void check());
      doc.addEventListener("visibilitychange", () => {
        if (doc.visibilityState === "hidden") apply();
        else void check();
      });
      void check();
    },
  };
}
