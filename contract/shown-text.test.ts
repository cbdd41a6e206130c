import { describe, expect, it } from "vitest";
import { escapeMarkup, shownText } from "./shown-text.ts";

const CONTROLS: [string, string][] = [
  ["U+202A left-to-right embedding", "\u202a"],
  ["U+202B right-to-left embedding", "\u202b"],
  ["U+202C pop directional formatting", "\u202c"],
  ["U+202D left-to-right override", "\u202d"],
  ["U+202E right-to-left override", "\u202e"],
  ["U+2066 left-to-right isolate", "\u2066"],
  ["U+2067 right-to-left isolate", "\u2067"],
  ["U+2068 first strong isolate", "\u2068"],
  ["U+2069 pop directional isolate", "\u2069"],
  ["U+200E left-to-right mark", "\u200e"],
  ["U+200F right-to-left mark", "\u200f"],
  ["U+061C Arabic letter mark", "\u061c"],
];

describe("outside text as the pages show it", () => {
  it.each(CONTROLS)("drops the %s, in text and in markup", (_name, control) => {
    const stored = `invoice${control}fdp.exe ${control}${control}`;
    expect(shownText(stored)).toBe("invoicefdp.exe ");
    expect(escapeMarkup(stored)).toBe("invoicefdp.exe ");
  });

  it.each([
    ["letters of right-to-left scripts", "תמונה-\u0635\u0648\u0631\u0629.png", "תמונה-صورة.png"],
    ["joiners inside emoji and scripts", "👩\u200d💻 \u0645\u200c\u0627", "👩\u200d💻 \u0645\u200c\u0627"],
    ["an ordinary name", "Dana Whitlock", "Dana Whitlock"],
  ])("keeps %s", (_what, stored, shown) => {
    expect(shownText(stored)).toBe(shown);
  });

  it("escapes markup after dropping the controls, and gives empty text for no value", () => {
    expect(escapeMarkup(`<img src=x onerror="a('\u202e')">&`)).toBe("&lt;img src=x onerror=&quot;a(&#39;&#39;)&quot;&gt;&amp;");
    expect([escapeMarkup(undefined), escapeMarkup(null), escapeMarkup(0)]).toEqual(["", "", "0"]);
  });
});
