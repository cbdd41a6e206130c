// "Verify signed copy": the host checks the signed copy it keeps, or a copy the user chooses, and
// this window says what it found. Staff and the portal share it; only the route differs.
import { SIGNED_COPY_CHECK_MAXIMUM, type SignedCopyCheck } from "../../contract/signatures.ts";
import { call } from "./call.ts";
import { element, html, mount } from "./markup.ts";
import { showWindow } from "./windows.ts";

export const VERIFY_LABEL = "Verify signed copy";
/**
 * Dividing by 1024 twice turns the byte limit into megabytes, so 10485760 would read as 10.
 */
export const COPY_TOO_LARGE = `Choose a signed copy of at most ${SIGNED_COPY_CHECK_MAXIMUM / 1024 / 1024} MB.`;

/**
 * The portal flag is passed to call as its first argument, and body is spread into every verify
 * request this window makes.
 */
export interface VerifyTarget {
  portal: boolean;
  title: string;
  /** The request's identifiers as its route wants them. */
  body: Record<string, string>;
}

/**
 * Formats in the viewer's own locale and time zone, so the same moment can read differently on two
 * computers.
 */
const when = (at: string) => new Date(at).toLocaleString();

/**
 * The certificate and sealing rows appear only when the check supplies them, and an empty
 * signingTimes adds no rows. The source hash is shown whatever the outcome.
 */
function resultMarkup(check: SignedCopyCheck, checked: string) {
  return html`<div class="sig-verify-result ${check.unchanged ? "good" : "bad"}" data-sig-verify-result="${check.unchanged ? "unchanged" : "changed"}">
    <p class="sig-kicker">${checked}</p>
    <p><strong>${check.message}</strong></p>
    <dl>
      ${check.signer ? html`<dt>Certificate</dt><dd>${check.signer}</dd><dt>Certificate fingerprint (SHA-256)</dt><dd class="sig-hash">${check.certificateFingerprint ?? ""}</dd>` : ""}
      ${check.sealedAt ? html`<dt>Sealed</dt><dd>${when(check.sealedAt)}</dd>` : ""}
      ${check.signingTimes.map((t) => html`<dt>Signed by ${t.name}</dt><dd>${when(t.at)}</dd>`)}
      <dt>SHA-256 of the document as sent</dt><dd class="sig-hash">${check.sourceHash}</dd>
    </dl>
  </div>`;
}

async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  // Spreading a whole file into one call could exceed the engine's argument limit, so bytes go in
  // slices of 32768. A 70000-byte file takes three: two full ones and a last of 4464, as subarray
  // stops at the end. Each byte becomes one character below 256, which btoa requires.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Shows the window, then checks the kept copy at once; choosing a file later runs the same check
 * with that file's content and replaces the result.
 */
export async function openVerify(target: VerifyTarget, doc: Document = document): Promise<HTMLElement> {
  const root = element(
    html`<div class="sig-overlay" role="dialog" aria-modal="true" aria-labelledby="sig-verify-heading">
      <section class="sig-window sig-verify" data-sig-verify>
        <p class="sig-kicker">SIGNED COPY</p>
        <h2 id="sig-verify-heading">${VERIFY_LABEL}</h2>
        <p><strong>${target.title}</strong></p>
        <div data-sig-verify-output role="status" aria-live="polite"><p class="muted">Checking the signed copy…</p></div>
        <label class="sig-verify-file">Check a copy from this computer <input type="file" accept="application/pdf,.pdf" data-sig-verify-file></label>
        <div class="sig-buttons"><button type="button" data-sig-verify-close>Close</button></div>
      </section>
    </div>`,
    doc,
  );
  const output = root.querySelector("[data-sig-verify-output]") as HTMLElement;
  const onKey = (event: KeyboardEvent) => {
    // close is declared further down, which works because this handler is registered only after
    // close has its value.
    if (event.key === "Escape") close();
  };
  const close = showWindow(root, () => doc.removeEventListener("keydown", onKey));
  doc.addEventListener("keydown", onKey);
  root.querySelector("[data-sig-verify-close]")?.addEventListener("click", close);
  const check = async (checked: string, document?: string) => {
    try {
      // Without a chosen file the document key is left out altogether. The test is against
      // undefined, not truthiness, so an empty file, which encodes to an empty string, is still
      // sent as a document.
      const answer = await call<SignedCopyCheck>(target.portal, "signatures/verify", "POST", { ...target.body, ...(document !== undefined ? { document } : {}) });
      mount(output, resultMarkup(answer, checked));
    } catch (failure) {
      // Failures are shown in the window rather than thrown, so the file picker stays usable for
      // another try.
      mount(output, html`<p class="sig-error" role="alert">${(failure as Error).message}</p>`);
    }
  };
  const input = root.querySelector("[data-sig-verify-file]") as HTMLInputElement;
  input.addEventListener("change", async () => {
    const file = input.files?.[0];
    if (!file) return;
    // Size is tested before the file is read, which spares encoding an oversized one. A file of
    // exactly the maximum passes.
    if (file.size > SIGNED_COPY_CHECK_MAXIMUM) return mount(output, html`<p class="sig-error" role="alert">${COPY_TOO_LARGE}</p>`);
    mount(output, html`<p class="muted">Checking ${file.name}…</p>`);
    await check(`The file ${file.name}`, await base64Of(file));
  });
  // The returned promise settles only after this first check has finished, so a caller that awaits
  // it waits for the answer too.
  await check("The signed copy kept by the firm");
  return root;
}
