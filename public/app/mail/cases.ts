// The case choice of the mail dialogs: every case not closed of every loaded client.
import { html, type Markup } from "../kit/html.ts";
import { records } from "../state.ts";

export const NO_CASE_LABEL = "No case / no billing";

export function emailCaseOptions(withEmpty: boolean): Markup {
  const options: Markup[] = [];
  for (const client of records.clients) {
    for (const c of client.cases ?? []) {
      if (c.status === "Closed") continue;
      options.push(html`<option value="${client.id}/${c.id}">${client.firstName} ${client.lastName} · ${c.number} · ${c.title}</option>`);
    }
  }
  return html`${withEmpty ? html`<option value="">${NO_CASE_LABEL}</option>` : ""}${options}`;
}

export function caseChoice(label: string, withEmpty: boolean): Markup {
  return html`<label class="field full" for="mail-case"><span>${label}</span><select id="mail-case" name="case"${withEmpty ? "" : html` required`}>${emailCaseOptions(withEmpty)}</select></label>`;
}

/** "<client id>/<case id>" split into its parts; both empty without a choice. */
export function splitCaseChoice(value: string | undefined): { clientId: string; caseId: string } {
  const text = value ?? "";
  const at = text.indexOf("/");
  if (at < 0) return { clientId: "", caseId: "" };
  return { clientId: text.slice(0, at), caseId: text.slice(at + 1) };
}
