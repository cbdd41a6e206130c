// Reloads the workspace when the host's interface files change, but only while the page is hidden and idle,
// after saving where the user was so the workspace can reopen it.
import { createInterfaceRefresh } from "./refresh.ts";

createInterfaceRefresh({
  window,
  document,
  now: () => Date.now(),
  fetchRevision: () => fetch("/api/interface-revision", { cache: "no-store", credentials: "same-origin", signal: AbortSignal.timeout(5000) }),
  reload: () => window.location.reload(),
}).start();
