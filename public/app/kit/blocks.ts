import { PASSWORD_MAXIMUM, PASSWORD_MINIMUM_DEFAULT } from "../../../contract/passwords.ts";
import { app } from "../state.ts";
import { html, type Markup } from "./html.ts";

export function passwordMinimum(): number {
  return app.status?.passwordMinimum || PASSWORD_MINIMUM_DEFAULT;
}

export interface FieldOptions {
  /** For a secret that already exists (a current password, a recovery key): any length from 1. */
  existingSecret?: boolean;
  required?: boolean;
  autocomplete?: string;
  maxLength?: number;
  /** A new secret that may be left blank (blank keeps the stored one); a typed one still has the minimum. */
  optional?: boolean;
  placeholder?: string;
  readOnly?: boolean;
}

/** A labelled input whose id and name are `key`. */
export function field(label: string, key: string, value: unknown = "", type = "text", extra = "", options: FieldOptions = {}): Markup {
  const password = type === "password";
  const min = password ? (options.existingSecret ? 1 : passwordMinimum()) : undefined;
  const max = password ? PASSWORD_MAXIMUM : options.maxLength;
  const autocomplete = options.autocomplete ?? (password ? (options.existingSecret ? "current-password" : "new-password") : undefined);
  return html`<label class="field ${extra}" for="${key}"><span>${label}</span><input id="${key}" name="${key}" type="${type}" value="${value}"${
    min !== undefined ? html` minlength="${min}"` : ""
  }${max !== undefined ? html` maxlength="${max}"` : ""}${options.placeholder ? html` placeholder="${options.placeholder}"` : ""}${options.readOnly ? html` readonly` : ""}${autocomplete ? html` autocomplete="${autocomplete}"` : ""}${
    options.required || (password && !options.optional) ? html` required` : ""
  }></label>`;
}

export interface HeadingAction {
  label: string | Markup;
  action: string;
}

export function heading(title: string, description = "", action?: HeadingAction): Markup {
  return html`<header class="page-heading"><div><h1>${title}</h1>${description ? html`<p>${description}</p>` : ""}</div>${
    action ? html`<button type="button" class="primary" data-action="${action.action}">${action.label}</button>` : ""
  }</header>`;
}

export function empty(title: string, description = ""): Markup {
  return html`<div class="empty-state"><span class="empty-symbol" aria-hidden="true">▤</span><h2>${title}</h2>${
    description ? html`<p>${description}</p>` : ""
  }</div>`;
}

/** The product's or the firm's brand: logo (88 × 88) and title. */
export function brand(company = false): Markup {
  const title = company ? app.workspaceName : "Quorvane";
  const logo = company && app.workspaceLogo ? app.workspaceLogo : "/quorvane.png";
  return html`<div class="brand"><img src="${logo}" width="88" height="88" alt="${title} logo"><span class="brand-title">${title}</span></div>`;
}
