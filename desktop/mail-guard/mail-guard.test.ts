import { describe, expect, it } from "vitest";
import { MAIL_GUARD_MESSAGES as M, validate } from "./mail-guard.ts";

const STATE = "s".repeat(32);
const RETURN = encodeURIComponent("http://127.0.0.1:53682/");

function address(base: string, params: Record<string, string> = {}): string {
  const query = { response_type: "code", code_challenge_method: "S256", code_challenge: "abc", client_id: "id", state: STATE, redirect_uri: "http://127.0.0.1:53682/", ...params };
  return `${base}?${new URLSearchParams(query)}`;
}
const MS = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize";
const GOOGLE = "https://accounts.google.com/o/oauth2/v2/auth";

function padded(length: number): string {
  const start = address(GOOGLE);
  return start + "&pad=" + "x".repeat(length - start.length - 5);
}

describe("validate", () => {
  it.each([
    ["Microsoft, common tenant", address(MS)],
    ["Microsoft, organizations", address("https://login.microsoftonline.com/organizations/oauth2/v2.0/authorize")],
    ["Microsoft, directory id", address("https://login.microsoftonline.com/72f988bf-86f1-41af-91ab-2d7cd011db47/oauth2/v2.0/authorize")],
    ["Microsoft, default tenant domain", address("https://login.microsoftonline.com/contoso-eu.onmicrosoft.com/oauth2/v2.0/authorize")],
    ["Microsoft path in capitals", address("https://login.microsoftonline.com/COMMON/OAUTH2/V2.0/AUTHORIZE")],
    ["Google", address(GOOGLE)],
    ["a state of 32 characters", address(GOOGLE, { state: "x".repeat(32) })],
    ["a return address on localhost", address(GOOGLE, { redirect_uri: "http://localhost:8080/" })],
    ["16,000 characters", padded(16_000)],
  ])("accepts %s", (_name, value) => {
    expect(validate(value)).toBe(new URL(value).href);
  });

  it("drops the explicit default port from the normalised form", () => {
    expect(validate(address("https://login.microsoftonline.com:443/common/oauth2/v2.0/authorize"))).toBe(address(MS));
  });

  it.each([
    ["16,001 characters", padded(16_001), M.invalid],
    ["not a text", 42, M.invalid],
    ["a relative address", "/o/oauth2/v2/auth", M.invalid],
    ["plain http", address(GOOGLE).replace("https:", "http:"), M.notApproved],
    ["a user name", address(GOOGLE).replace("https://", "https://me@"), M.notApproved],
    ["a password", address(GOOGLE).replace("https://", "https://me:pw@"), M.notApproved],
    ["an explicit port", address(GOOGLE).replace("google.com", "google.com:8443"), M.notApproved],
    ["a fragment", address(GOOGLE) + "#x", M.notApproved],
    ["an empty fragment", address(GOOGLE) + "#", M.notApproved],
    ["another host", address("https://login.example.com/common/oauth2/v2.0/authorize"), M.notProtected],
    ["a look-alike host", address("https://login.microsoftonline.com.evil.test/common/oauth2/v2.0/authorize"), M.notProtected],
    ["the consumers tenant", address("https://login.microsoftonline.com/consumers/oauth2/v2.0/authorize"), M.notProtected],
    ["a 35-character directory id", address("https://login.microsoftonline.com/72f988bf-86f1-41af-91ab-2d7cd011db4/oauth2/v2.0/authorize"), M.notProtected],
    ["a tenant domain of another suffix", address("https://login.microsoftonline.com/contoso.com/oauth2/v2.0/authorize"), M.notProtected],
    ["the Microsoft v1 path", address("https://login.microsoftonline.com/common/oauth2/authorize"), M.notProtected],
    ["the Google path in capitals", address("https://accounts.google.com/O/OAUTH2/V2/AUTH"), M.notProtected],
    ["response_type token", address(GOOGLE, { response_type: "token" }), M.notProtected],
    ["code_challenge_method plain", address(GOOGLE, { code_challenge_method: "plain" }), M.notProtected],
    ["a state of 31 characters", address(GOOGLE, { state: "x".repeat(31) }), M.notProtected],
    ["no redirect_uri", address(GOOGLE).replace(`&redirect_uri=${RETURN}`, ""), M.invalidReturn],
    ["a relative return address", address(GOOGLE, { redirect_uri: "/callback" }), M.invalidReturn],
    ["a return address over https", address(GOOGLE, { redirect_uri: "https://127.0.0.1:53682/" }), M.notLocal],
    ["a return address on another host", address(GOOGLE, { redirect_uri: "http://evil.test:53682/" }), M.notLocal],
    ["a return address without a port", address(GOOGLE, { redirect_uri: "http://127.0.0.1/" }), M.notLocal],
    ["a return address on the default port 80", address(GOOGLE, { redirect_uri: "http://127.0.0.1:80/" }), M.notLocal],
    ["a return path other than /", address(GOOGLE, { redirect_uri: "http://127.0.0.1:53682/callback" }), M.notLocal],
    ["a return address with a query", address(GOOGLE, { redirect_uri: "http://127.0.0.1:53682/?x=1" }), M.notLocal],
    ["a return address with an empty query", address(GOOGLE, { redirect_uri: "http://127.0.0.1:53682/?" }), M.notLocal],
    ["a return address with a fragment", address(GOOGLE, { redirect_uri: "http://127.0.0.1:53682/#x" }), M.notLocal],
    ["a return address with a user name", address(GOOGLE, { redirect_uri: "http://u@127.0.0.1:53682/" }), M.notLocal],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validate(value)).toThrow(message);
  });
});
