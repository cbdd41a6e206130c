// The client portal page: wires the clicks, forms and loops of the page together, then starts.
import { closeProfile, openProfile, saveProfile, sendUpload, signIn, signOut, startPortal } from "./actions.ts";
import { BRANDING_MS, heartbeat, HEARTBEAT_MS, markInput, pollPortal, POLL_MS, refreshBranding } from "./poll.ts";
import { installFrameFitting } from "./frames.ts";
import { setSignedOutStep } from "./request.ts";
import { publishSignaturePage } from "./signatures.ts";
import { state } from "./state.ts";
import { backToCases, disableUser, openUsers, saveUser, viewToggled } from "./users.ts";
import { drawPortal, showSignIn, signInShown } from "./view.ts";

const clicks: Record<string, (el: HTMLElement) => unknown> = {
  profile: () => openProfile(),
  "profile-cancel": () => closeProfile(),
  users: () => openUsers(),
  cases: () => backToCases(),
  "edit-user": (el) => openUsers(el.dataset.user),
  "disable-user": (el) => disableUser(el.dataset.user as string, Number(el.dataset.revision ?? 0)),
};

const forms: [string, (form: HTMLFormElement) => unknown][] = [
  ["[data-sign-in-form]", signIn],
  ["[data-upload-form]", sendUpload],
  ["[data-profile-form]", saveProfile],
  ["[data-user-form]", saveUser],
];

/** Every listener of the page, on the document, so redrawn markup needs no wiring of its own. */
export function installPortal(doc: Document = document): void {
  // Already on the sign-in screen (a refused sign-in is a 401): keep what the client typed.
  setSignedOutStep(() => {
    if (state.model || !signInShown()) showSignIn();
  });
  doc.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-portal]") : null;
    if (target) void clicks[target.dataset.portal as string]?.(target);
    else if (event.target instanceof Element && event.target.closest("#portal-sign-out")) void signOut();
  });
  doc.addEventListener("submit", (event) => {
    const form = event.target as HTMLFormElement;
    const match = forms.find(([selector]) => form.matches(selector));
    if (!match) return;
    event.preventDefault();
    void match[1](form);
  });
  doc.addEventListener("change", (event) => {
    const target = event.target as HTMLElement;
    if (target.matches("[data-case-picker]")) {
      state.selected = (target as HTMLSelectElement).value;
      drawPortal();
    } else if (target.matches('input[name="view"]')) viewToggled(target as HTMLInputElement);
  });
  // Opened disclosures stay open across redraws.
  doc.addEventListener(
    "toggle",
    (event) => {
      const box = event.target as HTMLDetailsElement;
      const invoice = box.dataset?.invoice;
      const contract = box.dataset?.contract;
      const set = invoice !== undefined ? state.openInvoices : contract !== undefined ? state.openContracts : undefined;
      const id = invoice ?? contract;
      if (!set || id === undefined) return;
      if (box.open) set.add(id);
      else set.delete(id);
    },
    true,
  );
  for (const kind of ["pointerdown", "keydown", "input", "wheel"]) doc.addEventListener(kind, markInput, { capture: true, passive: true });
  installFrameFitting(doc);
}

if (typeof window !== "undefined" && document.getElementById("portal-main")) {
  installPortal();
  publishSignaturePage();
  void startPortal();
  void refreshBranding();
  setInterval(() => void pollPortal(), POLL_MS);
  setInterval(() => void refreshBranding(), BRANDING_MS);
  setInterval(() => void heartbeat(), HEARTBEAT_MS);
  window.addEventListener("focus", () => void pollPortal());
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) void pollPortal();
  });
}
