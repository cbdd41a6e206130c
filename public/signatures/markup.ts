// Markup for the signature windows: every interpolated value is escaped unless it is already markup.
// The module is its own bundle and shares no page code, so it keeps this small helper of its own.
import { escapeMarkup } from "../../contract/shown-text.ts";

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export const esc = escapeMarkup;

function part(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === false || value === undefined || value === null) return "";
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] as string;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] as string);
  return new Markup(out);
}

export function mount(target: Element, markup: Markup): void {
  target.innerHTML = markup.text;
}

/** A detached element made from markup with one root. */
export function element<T extends HTMLElement = HTMLElement>(markup: Markup, doc: Document = document): T {
  const holder = doc.createElement("div");
  holder.innerHTML = markup.text;
  return holder.firstElementChild as T;
}
