// The portal page's own markup helper: every interpolated value is escaped unless it is already markup.
import { escapeMarkup } from "../../contract/shown-text.ts";

export const esc = escapeMarkup;

export class Safe {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

function part(value: unknown): string {
  if (value instanceof Safe) return value.text;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === false || value === undefined || value === null) return "";
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Safe {
  let out = strings[0] as string;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] as string);
  return new Safe(out);
}

export function put(target: Element, markup: Safe): void {
  target.innerHTML = markup.text;
}

export function localTime(at: string | undefined): string {
  if (!at) return "";
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleString();
}
