/*
 * Checks the text handling behind the OpenSSL source fetch without running apt or reading
 * /etc/apt: every input is a literal string. The first group feeds apt source files through the
 * rewrite into deb-src entries. The second takes the line apt prints for a source package, reads
 * the Debian version out of it, and passes that on to get the upstream version.
 */
import { describe, expect, it } from "vitest";
import { debianSourceEntries, dscVersion, upstreamVersion } from "./openssl.ts";

describe("Debian source entries from the machine's apt sources", () => {
  it("turns the Debian archives of both formats into deb-src entries and leaves other archives out", () => {
    // The entries left out fail for different reasons: "Enabled: no" switches off the security
    // stanza, the nodesource and Google hosts are not Debian's and carry no Debian keyring, a
    // commented line is empty once "#" is cut, "deb-src" does not match the binary pattern, and a
    // name ending in ".disabled" is neither format.
    const entries = debianSourceEntries([
      {
        name: "/etc/apt/sources.list.d/debian.sources",
        text: [
          "Types: deb",
          "# http://snapshot.debian.org/archive/debian/20250520T000000Z",
          "URIs: http://deb.debian.org/debian",
          "Suites: bookworm bookworm-updates",
          "Components: main",
          "Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg",
          "",
          "Types: deb",
          "URIs: http://deb.debian.org/debian-security",
          "Suites: bookworm-security",
          "Components: main",
          "Enabled: no",
          "",
        ].join("\n"),
      },
      {
        name: "/etc/apt/sources.list.d/nodesource.sources",
        text: "Types: deb\nURIs: https://deb.nodesource.com/node_20.x\nSuites: nodistro\nComponents: main\nSigned-By: /usr/share/keyrings/nodesource.gpg\n",
      },
      {
        name: "/etc/apt/sources.list",
        text: [
          "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://ftp.de.debian.org/debian bookworm main contrib # a mirror",
          "# deb http://deb.debian.org/debian bookworm-backports main",
          "deb-src http://deb.debian.org/debian bookworm main",
          "deb https://packages.cloud.google.com/apt cloud-sdk-bookworm main",
        ].join("\n"),
      },
      { name: "/etc/apt/sources.list.d/google.list.disabled", text: "deb http://deb.debian.org/debian sid main\n" },
    ]);
    expect(entries.sources).toBe(
      "Types: deb-src\nURIs: http://deb.debian.org/debian\nSuites: bookworm bookworm-updates\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n",
    );
    // The trailing "# a mirror" has to go before matching, or it would be taken as further
    // components.
    expect(entries.list).toBe("deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://ftp.de.debian.org/debian bookworm main contrib\n");
  });

  it("finds nothing on a machine without a Debian archive", () => {
    expect(debianSourceEntries([{ name: "/etc/apt/sources.list", text: "deb http://archive.ubuntu.com/ubuntu noble main\n" }])).toEqual({ sources: "", list: "" });
  });
});

describe("the source version apt would fetch", () => {
  // The quoted address spells the version with %7e or %3a, so the match must start at the file
  // name after the space. From "1:3.5.1-2" the epoch "1:" and the revision "-2" then drop off,
  // leaving "3.5.1".
  it.each([
    ["'http://deb.debian.org/debian-security/pool/updates/main/o/openssl/openssl_3.0.22-1%7edeb12u2.dsc' openssl_3.0.22-1~deb12u2.dsc 2742 SHA256:7c45\n", "3.0.22-1~deb12u2", "3.0.22"],
    ["'http://example/pool/o/openssl/openssl_1%3a3.5.1-2.dsc' openssl_1:3.5.1-2.dsc 2742 SHA256:00\n", "1:3.5.1-2", "3.5.1"],
  ])("reads %s", (printed, debian, upstream) => {
    expect(dscVersion(printed)).toBe(debian);
    expect(upstreamVersion(debian)).toBe(upstream);
  });

  it("says so when apt names no source package", () => {
    expect(() => dscVersion("E: Unable to find a source package for openssl\n")).toThrow("apt named no openssl source package: E: Unable to find a source package for openssl");
  });
});
