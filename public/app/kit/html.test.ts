import { describe, expect, it } from "vitest";
import { html as portalHtml } from "../../portal/markup.ts";
import { html as signatureHtml } from "../../signatures/markup.ts";
import { html, raw } from "./html.ts";

// The workspace, the portal page and the signature module each build markup with a helper of their own.
describe.each([
  ["the workspace", html],
  ["the portal page", portalHtml],
  ["the signature module", signatureHtml],
] as const)("the markup helper of %s", (_page, build) => {
  it("escapes every value and drops its bidi controls", () => {
    const sender = `Bank\u202e<b>moc.evil@</b>\u2066`;
    expect(build`<li title="${sender}">${sender} · ${"it's"}</li>`.text).toBe(`<li title="Bank&lt;b&gt;moc.evil@&lt;/b&gt;">Bank&lt;b&gt;moc.evil@&lt;/b&gt; · it&#39;s</li>`);
  });
});

describe("html", () => {
  it("keeps markup that is already markup as it is", () => {
    expect(html`<p>${raw("<b>x</b>")}${[html`<i>${"\u202ey"}</i>`]}</p>`.text).toBe("<p><b>x</b><i>y</i></p>");
  });
});
