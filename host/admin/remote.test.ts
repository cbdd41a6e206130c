import { describe, expect, it } from "vitest";
import { testHost } from "../testing.ts";
import { addressAllowed, detectedAddress, parseAllowedAddresses } from "./remote.ts";

const PASSWORD = "long enough password";
const on = (allowedAddresses: string[]) => ({ enabled: true, listenAddress: "0.0.0.0", hostname: "10.9.0.1", allowedAddresses });

describe("allowed employee addresses", () => {
  it.each([
    ["Any", []],
    ["  any ", []],
    ["", []],
    ["192.168.1.20", ["192.168.1.20"]],
    ["192.168.1.0/24, 10.0.0.5 10.0.0.5", ["192.168.1.0/24", "10.0.0.5"]],
  ])("reads %j", (typed, list) => {
    expect(parseAllowedAddresses(typed)).toEqual(list);
  });

  it.each(["192.168.1.300", "192.168.1.0/33", "10.0.0.0/8/1", "fd00::1", "Any, 10.0.0.1", "host.example"])("refuses %j by name", (typed) => {
    expect(() => parseAllowedAddresses(typed)).toThrow(/is not an IPv4 address or CIDR range/);
  });

  it.each([
    ["loopback with a list that excludes it", on(["10.1.0.0/16"]), "127.0.0.1", true],
    ["an address inside a range", on(["10.1.0.0/16"]), "10.1.200.3", true],
    ["the same as a mapped IPv6 address", on(["10.1.0.0/16"]), "::ffff:10.1.200.3", true],
    ["an address outside every entry", on(["10.1.0.0/16", "192.168.1.20"]), "192.168.1.21", false],
    ["any address with Any", on([]), "203.0.113.9", true],
    ["an IPv6 address with an IPv4 list", on(["10.1.0.0/16"]), "fd00::5", false],
  ])("%s", (_name, remote, address, allowed) => {
    expect(addressAllowed(remote, address)).toBe(allowed);
  });

  it("detects the first address that is not loopback", () => {
    const entry = (address: string, internal: boolean) => ({ address, internal, family: "IPv4" as const, netmask: "255.0.0.0", mac: "", cidr: null });
    expect(detectedAddress({ lo: [entry("127.0.0.1", true)], eth0: [entry("10.9.0.1", false)] })).toBe("10.9.0.1");
    expect(detectedAddress({ lo: [entry("127.0.0.1", true)] })).toBeUndefined();
  });
});

describe("host information and the address rule", () => {
  async function host() {
    const h = await testHost();
    await h.addUser({ username: "olga", name: "Olga", role: "owner", password: PASSWORD });
    await h.addUser({ username: "ada", name: "Ada", role: "admin", password: PASSWORD, adminPermissions: ["users"] });
    await h.addUser({ username: "rita", name: "Rita", role: "admin", password: PASSWORD, adminPermissions: ["remote"] });
    await h.addUser({ username: "emil", name: "Emil", role: "employee", password: PASSWORD });
    h.ctx.installation.ca = "CA PEM";
    h.ctx.installation.fingerprint = "AA:BB";
    return h;
  }

  it("answers the remote state, port and authority to the owner and to an admin with the remote power only", async () => {
    const h = await host();
    for (const [username, status] of [["olga", 200], ["rita", 200], ["ada", 403], ["emil", 403]] as const) {
      const { cookie } = await h.signIn(username, PASSWORD);
      const res = await h.request("GET", "/api/admin/host-info", { cookie });
      expect(res.statusCode, username).toBe(status);
      if (status === 200) {
        expect(res.json().host).toEqual({ remote: { enabled: false, listenAddress: "127.0.0.1", hostname: "", allowedAddresses: [] }, httpsPort: 8743, ca: "CA PEM", fingerprint: "AA:BB" });
        expect(typeof res.json().autoAddress).toBe("string");
      } else {
        expect(res.json()).toEqual({ error: "You do not have permission to do this." });
      }
    }
  });

  it("refuses every request from an address outside the allowed list, the status included", async () => {
    const h = await host();
    h.ctx.installation.remote = on(["10.9.0.0/24"]);
    expect((await h.request("GET", "/api/status", { from: "10.9.0.2" })).json().remoteEnabled).toBe(true);
    const refused = await h.request("GET", "/api/status", { from: "10.9.1.2" });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/may not reach the host/);
    expect((await h.request("POST", "/api/login", { from: "10.9.1.2", body: { username: "olga", password: PASSWORD } })).statusCode).toBe(403);
  });
});
