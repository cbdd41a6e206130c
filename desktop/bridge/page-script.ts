import { BRIDGE_OPERATIONS } from "./bridge.ts";

export const BRIDGE_BINDING = "__kesvarBridge";

/**
 * The init script that places kesvarDesktop into the top-level page of the allowed origins.
 * It is a convenience for the page only: the desktop's trust check on every request is the gate,
 * since the binding itself is reachable from every frame.
 */
export function bridgePageScript(allowedOrigins: readonly string[]): string {
  return `(() => {
  const raw = window[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof raw !== "function" || window !== window.top) return;
  if (!${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  if (Object.prototype.hasOwnProperty.call(window, "kesvarDesktop")) return;
  const call = async (operation, argument) => {
    const answer = await raw(operation, argument);
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && typeof answer.message === "string" ? answer.message : "Untrusted app request.");
  };
  const bridge = {};
  for (const operation of ${JSON.stringify(BRIDGE_OPERATIONS)}) bridge[operation] = (argument) => call(operation, argument);
  bridge.hostSignInReady = () => { raw("hostSignInReady").catch(() => {}); };
  bridge.onDocumentClosed = (_listener) => { call("onDocumentClosed").catch(() => {}); return () => {}; };
  Object.defineProperty(window, "kesvarDesktop", { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });
})();`;
}
