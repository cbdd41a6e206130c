// The owner's "Case numbering" settings page with its live preview of the next case number.
import { NEXT_NUMBER_MAXIMUM, NUMBER_FORMAT_MAXIMUM, SEQUENCE_TOKEN, type NumberingAnswer, type NumberingSettings } from "../../../contract/records.ts";
import { api, apiRequest } from "../api.ts";
import { clock } from "../clock.ts";
import { field, heading } from "../kit/blocks.ts";
import { html, mount } from "../kit/html.ts";
import { registerPage } from "../pages/registry.ts";
import { onNavigate } from "../shell/dispatch.ts";
import { nav, session } from "../state.ts";

export const PAGE_KEY = "settings-numbering";
export const PREVIEW_DELAY_MS = 180;

export function withoutSequence(format: string): string {
  return format.split(SEQUENCE_TOKEN).join("");
}

const FORMAT_KEY: [string, string, string][] = [
  ["Sequence number", "Added automatically at the end. No command is needed. New workspaces start at 1.", "1, 2, 3…"],
  ["{YYYY}", "Optional. Inserts the full year when the case is created.", "2026"],
  ["{YY}", "Optional. Inserts the last two digits of the year.", "26"],
];

function formatKey() {
  return html`<section class="card numbering-key">
    <h2>Format key</h2>
    <table class="data-table">
      <thead><tr><th scope="col">Token</th><th scope="col">Meaning</th><th scope="col">Example</th></tr></thead>
      <tbody>${FORMAT_KEY.map(([token, meaning, example]) => html`<tr><td>${token.startsWith("{") ? html`<code>${token}</code>` : token}</td><td>${meaning}</td><td>${example}</td></tr>`)}</tbody>
    </table>
    <p>Example: <code>CN-{YYYY}-</code> with sequence 23 produces <code>CN-2026-23</code> in 2026.</p>
    <p class="muted">You can also use letters, numbers, spaces, dashes, underscores, dots and slashes as ordinary text. Tokens are case-sensitive; other commands are not supported. The sequence continues across years and cannot move backwards. The smallest sequence number is 1.</p>
  </section>`;
}

/** One opening of the page: its settings, preview ticket, timer, cancellation and busy flag. */
class NumberingPage {
  private ticket = 0;
  private timer: number | undefined;
  private inFlight: AbortController | undefined;
  private busy = false;
  private disposed = false;
  private settings!: NumberingSettings;
  private form!: HTMLFormElement;
  private format!: HTMLInputElement;
  private next!: HTMLInputElement;
  private example!: HTMLElement;
  private error!: HTMLElement;
  private status!: HTMLElement;
  private save!: HTMLButtonElement;

  constructor(private readonly content: HTMLElement) {}

  open(): boolean {
    return !this.disposed && this.content.isConnected && nav.page === PAGE_KEY;
  }

  dispose(): void {
    this.disposed = true;
    clock.clearTimeout(this.timer);
    this.inFlight?.abort();
  }

  async start(): Promise<void> {
    mount(this.content, html`${heading("Case numbering", "Set the format and sequence used automatically for new cases.")}<p class="muted" data-loading>Loading…</p>`);
    let answer: NumberingAnswer;
    try {
      answer = await api<NumberingAnswer>("case-numbering");
    } catch (failure) {
      if (this.open()) mount(this.content, html`${heading("Case numbering", "Set the format and sequence used automatically for new cases.")}<p class="error-line" role="alert">${(failure as Error).message}</p>`);
      return;
    }
    if (!this.open()) return;
    this.settings = answer.settings;
    this.draw(answer);
    void this.preview(++this.ticket);
  }

  private draw(answer: NumberingAnswer): void {
    mount(
      this.content,
      html`${heading("Case numbering", "Set the format and sequence used automatically for new cases.")}
      <section class="card numbering-card">
        <form class="numbering-form" novalidate>
          ${field("Number format / prefix", "numberFormat", withoutSequence(answer.settings.format), "text", "", { maxLength: NUMBER_FORMAT_MAXIMUM, autocomplete: "off" })}
          ${field("Next sequence number", "nextNumber", String(answer.settings.nextNumber), "number", "", { required: true, autocomplete: "off" })}
          <p class="numbering-preview">Next available number: <strong data-example aria-live="polite">${answer.example}</strong></p>
          <p class="error-line" role="alert" data-error></p>
          <p class="muted">The sequence number is added automatically after your format, with no leading zeroes. Leave the format blank for numbers only. The preview updates as you type and skips numbers already in use. Existing case numbers stay unchanged.</p>
          <div class="form-actions"><button type="submit" class="primary" disabled>Save case numbering</button><span class="status-line" role="status" data-status></span></div>
        </form>
      </section>
      ${formatKey()}`,
    );
    const q = <T extends Element>(s: string) => this.content.querySelector(s) as T;
    this.form = q<HTMLFormElement>("form");
    this.format = q<HTMLInputElement>("#numberFormat");
    this.next = q<HTMLInputElement>("#nextNumber");
    this.next.min = "1";
    this.next.max = String(NEXT_NUMBER_MAXIMUM);
    this.next.step = "1";
    this.next.inputMode = "numeric";
    this.example = q<HTMLElement>("[data-example]");
    this.error = q<HTMLElement>("[data-error]");
    this.status = q<HTMLElement>("[data-status]");
    this.save = q<HTMLButtonElement>('button[type="submit"]');
    this.format.addEventListener("input", () => this.changed());
    this.next.addEventListener("input", () => this.changed());
    this.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.submit();
    });
  }

  private values() {
    return { format: withoutSequence(this.format.value), nextNumber: this.next.value, digits: 1 };
  }

  private changed(): void {
    this.status.textContent = "";
    clock.clearTimeout(this.timer);
    this.inFlight?.abort();
    const ticket = ++this.ticket;
    this.save.disabled = true;
    this.example.textContent = "Updating…";
    this.error.textContent = "";
    this.timer = clock.setTimeout(() => void this.preview(ticket), PREVIEW_DELAY_MS);
  }

  private async preview(ticket: number): Promise<void> {
    if (!this.open()) return;
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      // Not counted as a write: it changes nothing.
      const answer = await apiRequest<{ example: string }>("admin/case-numbering/preview", "POST", this.values(), controller.signal);
      if (ticket !== this.ticket || !this.open()) return;
      this.example.textContent = answer.example;
      this.error.textContent = "";
      if (!this.busy) this.save.disabled = false;
    } catch (failure) {
      if (ticket !== this.ticket || !this.open()) return;
      this.example.textContent = "—";
      this.error.textContent = (failure as Error).message;
      this.save.disabled = true;
    } finally {
      if (this.inFlight === controller) this.inFlight = undefined;
    }
  }

  private async submit(): Promise<void> {
    if (this.busy || this.save.disabled) return;
    if (!this.next.checkValidity()) {
      this.error.textContent = this.next.validationMessage || "Enter a whole number from 1.";
      this.next.focus();
      return;
    }
    this.busy = true;
    this.save.disabled = true;
    clock.clearTimeout(this.timer);
    this.ticket++;
    this.inFlight?.abort();
    this.format.disabled = true;
    this.next.disabled = true;
    try {
      const answer = await api<NumberingAnswer>("admin/case-numbering", "PUT", { ...this.values(), expectedRevision: this.settings.revision });
      if (!this.open()) return;
      this.settings = answer.settings;
      this.example.textContent = answer.example;
      this.format.value = withoutSequence(answer.settings.format);
      this.next.value = String(answer.settings.nextNumber);
      this.error.textContent = "";
      this.status.textContent = "Case numbering settings saved.";
    } catch (failure) {
      if (this.open()) this.error.textContent = (failure as Error).message;
    } finally {
      this.busy = false;
      this.save.disabled = false;
      this.format.disabled = false;
      this.next.disabled = false;
    }
  }
}

let current: NumberingPage | undefined;

export function drawNumbering(content: HTMLElement): void {
  current?.dispose();
  current = undefined;
  if (session.user?.role !== "owner") {
    mount(content, html`${heading("Case numbering")}<p class="error-line" role="alert">Only the owner can change case numbering.</p>`);
    return;
  }
  const page = new NumberingPage(content);
  current = page;
  void page.start();
}

registerPage(PAGE_KEY, drawNumbering);
// Leaving the page cancels its pending and running previews.
onNavigate(() => {
  current?.dispose();
  current = undefined;
});
