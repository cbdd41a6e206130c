/*
 * Exercises the sign-in helpers as plain functions: nothing listens on a port and no provider is
 * contacted. A flow made by startSignIn is taken apart through its URL and compared with its own
 * state and verifier, while readReturn is given hand-written request paths. Accepted and refused
 * inputs are held in tables, and the loops over them pass the input as the label of expect, so a
 * failure names its case.
 */
import { describe, expect, it } from "vitest";
import { challengeOf, loopbackRedirect, newVerifier, readReturn, startSignIn, validTenant } from "./oauth.ts";

describe("provider sign-in pieces", () => {
  it("derives the PKCE challenge as unpadded base64url SHA-256 (the figure openssl gives for this verifier)", () => {
    expect(challengeOf("dBjftJeZ4CVP-mJ92K9cFuGhJ3a-Q6p1rRdBMbLcyLs")).toBe("ghezO7C5hUsmOYOcCglxnReDkxkaapxbWfl9VO9RFAw");
    const verifier = newVerifier();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newVerifier()).not.toBe(verifier);
  });

  it("builds the authorisation address with a fresh state, the challenge of its verifier and a loopback return", () => {
    const flow = startSignIn({ provider: "microsoft", clientId: "app-1", tenant: "contoso.onmicrosoft.com", port: 50000, loginHint: "ann@contoso.test" });
    const url = new URL(flow.url);
    expect(url.origin + url.pathname).toBe("https://login.microsoftonline.com/contoso.onmicrosoft.com/oauth2/v2.0/authorize");
    // toMatchObject ignores further parameters, such as scope and prompt, so this pins only the
    // ones listed.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: "app-1",
      response_type: "code",
      redirect_uri: "http://127.0.0.1:50000/",
      state: flow.state,
      code_challenge: challengeOf(flow.verifier),
      code_challenge_method: "S256",
      login_hint: "ann@contoso.test",
    });
    // The verifier is meant for the later code exchange; in the address it would undo PKCE, so
    // only its challenge may appear there.
    expect(url.searchParams.get("code_verifier")).toBeNull();
    expect(flow.state.length).toBeGreaterThanOrEqual(32);
    const google = new URL(startSignIn({ provider: "google", clientId: "g.apps.googleusercontent.com", port: 50001 }).url);
    expect(google.origin + google.pathname).toBe("https://accounts.google.com/o/oauth2/v2/auth");
    expect(google.searchParams.get("access_type")).toBe("offline");
  });

  it("accepts the directory forms Microsoft offers and refuses others", () => {
    const cases: [string, boolean][] = [
      ["common", true],
      ["organizations", true],
      ["0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", true],
      ["firm.onmicrosoft.com", true],
      ["firm.example.com", false],
      ["../common", false],
      ["", false],
    ];
    for (const [tenant, ok] of cases) expect(validTenant(tenant), tenant).toBe(ok);
    expect(() => startSignIn({ provider: "microsoft", clientId: "app", tenant: "evil/../x", port: 50000 })).toThrow(/directory/);
    // No tenant is given, so the default "common" would pass; the spaces in the client ID are what
    // is refused.
    expect(() => startSignIn({ provider: "microsoft", clientId: "app id with spaces", port: 50000 })).toThrow(/client/);
  });

  it("keeps the return on an unprivileged loopback port", () => {
    expect(loopbackRedirect(49152)).toBe("http://127.0.0.1:49152/");
    // 1023 and 65536 sit just outside the two ends of the allowed range, and 1.5 fails as a
    // non-integer.
    for (const port of [0, 80, 1023, 65536, 1.5]) expect(() => loopbackRedirect(port), String(port)).toThrow();
  });

  it("takes the code only from an answer that carries the flow's own state", () => {
    const flow = { state: "s".repeat(43) };
    expect(readReturn(flow, `/?code=abc&state=${flow.state}`)).toEqual({ code: "abc" });
    // The state of 43 "t" has the right length and so reaches the byte comparison, while a missing
    // state reads as empty and fails on length. The error and no-code cases carry the right state
    // because it is checked before them.
    const refused: [string, RegExp][] = [
      [`/?code=abc&state=${"t".repeat(43)}`, /does not belong/],
      ["/?code=abc", /does not belong/],
      [`/?error=access_denied&state=${flow.state}`, /not approved/],
      [`/?error=server_error&error_description=busy&state=${flow.state}`, /refused the sign-in \(busy\)/],
      [`/?state=${flow.state}`, /no authorisation code/],
      [`/other?code=abc&state=${flow.state}`, /Unexpected/],
    ];
    for (const [path, message] of refused) expect((readReturn(flow, path) as { error: string }).error, path).toMatch(message);
  });
});
