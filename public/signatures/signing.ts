// The signing form under the document: typed name and initials, the three required boxes, and the signature.
import { call } from "./call.ts";
import { element, html } from "./markup.ts";
import { DECLINE_REASON_MAXIMUM } from "../../contract/signatures.ts";
import type { SignatureBundle } from "./shapes.ts";

export const NAME_MAXIMUM = 120;
export const INITIALS_MAXIMUM = 12;
export const CONSENT_TEXT = "I affirmatively consent to electronic records and signatures for this document.";
export const RETAIN_TEXT = "I opened and can save or print this PDF and its signing record.";
export const INTENT_TEXT =
  "I have read the entire document and agree to its stated signing purpose. This is my signature, or I am authorized to sign in the capacity stated in the document. I intend my typed name and initials at the marked points to be my electronic signature.";
export const TICK_EVERY_BOX = "Tick each box above to sign.";
export const DECLINE_LABEL = "Decline to sign";
export const DECLINE_REASON_NEEDED = "Give a reason for declining to sign.";

export interface Signer {
  name: string;
  initials: string;
}

export interface SigningSteps {
  doc: Document;
  say(text: string): void;
  /** The name or initials changed: every applied mark goes. */
  fieldsChanged(): void;
  applied(): string[];
  signed(): Promise<void>;
}

export function signingForm(bundle: SignatureBundle, signer: Signer, steps: SigningSteps): HTMLElement {
  const form = element<HTMLFormElement>(
    html`<form class="sig-signing" data-sig-signing novalidate>
      <h3>Electronic records and signing</h3>
      <div class="sig-disclosure">${bundle.disclosure}</div>
      <div class="sig-names">
        <label>Your full name <input type="text" name="signerName" required maxlength="${NAME_MAXIMUM}" autocomplete="name"></label>
        <label>Your initials <input type="text" name="signerInitials" required maxlength="${INITIALS_MAXIMUM}"></label>
      </div>
      <label class="sig-check"><input type="checkbox" name="consent" required> <span>${CONSENT_TEXT}</span></label>
      <label class="sig-check"><input type="checkbox" name="canRetain" required> <span>${RETAIN_TEXT}</span></label>
      <label class="sig-check"><input type="checkbox" name="intent" required> <span>${INTENT_TEXT}</span></label>
      <p class="sig-help">Enter your name and initials, then click every signature and initials field on the document. Dates are applied automatically when you sign.</p>
      <div class="sig-buttons"><button type="button" data-sig-decline-open>${DECLINE_LABEL}</button><button type="submit" class="primary" data-sig-sign>Sign document</button></div>
      <fieldset class="sig-decline" data-sig-declining hidden>
        <legend>${DECLINE_LABEL}</legend>
        <label>Why you decline (your case team sees this) <textarea name="declineReason" maxlength="${DECLINE_REASON_MAXIMUM}" rows="3"></textarea></label>
        <div class="sig-buttons"><button type="button" data-sig-decline-back>Back to signing</button><button type="button" class="danger" data-sig-decline-send>Decline</button></div>
      </fieldset>
    </form>`,
    steps.doc,
  );
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const declining = form.querySelector("[data-sig-declining]") as HTMLFieldSetElement;
  const reason = form.elements.namedItem("declineReason") as HTMLTextAreaElement;
  form.querySelector("[data-sig-decline-open]")?.addEventListener("click", () => {
    declining.hidden = false;
    reason.focus();
  });
  form.querySelector("[data-sig-decline-back]")?.addEventListener("click", () => void (declining.hidden = true));
  const send = form.querySelector("[data-sig-decline-send]") as HTMLButtonElement;
  send.addEventListener("click", async () => {
    if (send.disabled) return;
    if (!reason.value.trim()) {
      steps.say(DECLINE_REASON_NEEDED);
      return reason.focus();
    }
    send.disabled = true;
    try {
      await call(true, "signatures/decline", "POST", { id: bundle.request.id, reason: reason.value });
      await steps.signed();
    } catch (failure) {
      steps.say((failure as Error).message);
      send.disabled = false;
    }
  });
  form.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement;
    if (target.name !== "signerName" && target.name !== "signerInitials") return;
    signer.name = input("signerName").value;
    signer.initials = input("signerInitials").value;
    steps.fieldsChanged();
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>("[data-sig-sign]") as HTMLButtonElement;
    if (button.disabled) return;
    const name = input("signerName").value.trim();
    const initials = input("signerInitials").value.trim();
    if (!name || !initials) {
      steps.say("Enter your full name and initials below first.");
      return input(name ? "signerInitials" : "signerName").focus();
    }
    const boxes = ["consent", "canRetain", "intent"].map(input);
    const missing = boxes.find((box) => !box.checked);
    if (missing) {
      steps.say(TICK_EVERY_BOX);
      return missing.focus();
    }
    button.disabled = true;
    try {
      await call(true, "signatures", "POST", {
        id: bundle.request.id,
        name,
        initials,
        consent: true,
        canRetain: true,
        intent: true,
        sourceHash: bundle.request.sourceHash,
        applied: steps.applied(),
      });
      await steps.signed();
    } catch (failure) {
      steps.say((failure as Error).message);
      button.disabled = false;
    }
  });
  return form;
}
