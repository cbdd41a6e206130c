// Markup is built only through `html`: every interpolated value is escaped unless wrapped in `raw`.
import { escapeMarkup } from "../../../contract/shown-text.ts";

/** Escapes a value for markup and drops bidi controls, so outside text cannot reorder what the page shows. */
export const esc = escapeMarkup;

/** A fragment that is already safe markup. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function raw(text: string): Markup {
  return new Markup(text);
}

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

/** Puts markup into an element; the one way page code fills the DOM with built markup. */
export function mount(target: Element, markup: Markup): void {
  target.innerHTML = markup.text;
}

/** Adds markup after an element's last child (long lists drawn in parts). */
export function append(target: Element, markup: Markup): void {
  target.insertAdjacentHTML("beforeend", markup.text);
}

/** Adds markup before an element's first child (a long table's window moving up). */
export function prepend(target: Element, markup: Markup): void {
  target.insertAdjacentHTML("afterbegin", markup.text);
}
