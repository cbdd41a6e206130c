// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { QuorvaneSignatures } from "../../../contract/signature-page.ts";
import { testUser } from "../../../contract/testing.ts";
import { caseRecord, clientRecord, setUpDocument } from "../files/testing.ts";
import { signatureControls } from "../files/files.ts";
import { mount } from "../kit/html.ts";
import { nav, session } from "../state.ts";
import { fillRequestLists, MODULE_MISSING, publishSignaturePage } from "./signatures.ts";

describe("the workspace side of the signature module", () => {
  const client = clientRecord({ cases: [caseRecord()] });
  let lists: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    setUpDocument();
    session.user = testUser("owner");
    nav.selected = client;
    lists = vi.fn(async (container: HTMLElement) => {
      container.textContent = "listed";
    });
    window.quorvaneSignatures = { fileRequests: lists } as unknown as QuorvaneSignatures;
  });

  it("fills each request-list placeholder once, and shows a failing list's text in its place", async () => {
    const root = document.createElement("div");
    const k = client.cases[0]!;
    mount(root, signatureControls()!.requestList(client, k));
    root.insertAdjacentHTML("beforeend", `<div data-signature-list data-sig-client="${client.id}" data-sig-case="gone"></div>`);
    fillRequestLists(root);
    fillRequestLists(root);
    await Promise.resolve();
    expect(lists).toHaveBeenCalledTimes(1);
    expect(lists.mock.calls[0]?.slice(1)).toEqual([client, k]);
    expect([...root.children].map((el) => el.textContent)).toEqual(["listed", "This case is no longer available."]);

    delete window.quorvaneSignatures;
    const later = document.createElement("div");
    mount(later, signatureControls()!.requestList(client, k));
    fillRequestLists(later);
    expect(later.textContent).toBe(MODULE_MISSING);
  });

  it("gives the module the workspace's current token and user", () => {
    publishSignaturePage();
    session.csrf = "later-token";
    const page = window.quorvaneSignaturePage;
    expect(page?.kind === "workspace" && [page.csrf(), page.user()?.role]).toEqual(["later-token", "owner"]);
  });
});
