/*
 * Checks the rules that turn a mail server's advertised size into an attachment limit, and a
 * connection error into a sentence for the user. No server is contacted: the size test builds real
 * MIME messages in memory and measures them, while the failure test passes hand-made errors shaped
 * like those of the mail libraries, Node and OpenSSL to describeFailure.
 */
import { randomBytes } from "node:crypto";
import MailComposer from "nodemailer/lib/mail-composer";
import { describe, expect, it } from "vitest";
import { attachmentLimit, DEFAULT_ATTACHMENT_LIMIT, describeFailure } from "./servers.ts";

describe("mail server rules", () => {
  it("keeps a message with attachments up to the limit and the longest text within the server's SIZE", async () => {
    for (const size of [4 * 1_048_576, 10 * 1_048_576]) {
      // For 4 MiB this is (4,194,304 - 524,288) * 57 / 78, rounded down to 2,681,934 bytes.
      const limit = attachmentLimit(size);
      // The two attachments add up to exactly the limit. The text is 300,000 bytes of UTF-8, about
      // 410,000 as base64, and must fit in the headroom together with the long encoded subject and
      // the MIME headers.
      const raw = await new MailComposer({
        from: "a@x.test",
        to: "b@x.test",
        subject: "Ünïcode subject ".repeat(20),
        text: "€".repeat(100_000),
        attachments: [
          { filename: "one.bin", content: randomBytes(Math.floor(limit / 2)) },
          { filename: "two.bin", content: randomBytes(limit - Math.floor(limit / 2)) },
        ],
      })
        .compile()
        .build();
      expect(raw.length, String(size)).toBeLessThanOrEqual(size);
      // Guards the other side: a limit that is far too cautious would pass the size check. 4 MiB
      // gives a ratio of about 0.64, 10 MiB about 0.69.
      expect(limit, String(size)).toBeGreaterThan(size * 0.6);
    }
  });

  it("uses the default limit when the server names no size or too small a one", () => {
    expect(attachmentLimit(undefined)).toBe(DEFAULT_ATTACHMENT_LIMIT);
    expect(attachmentLimit(1000)).toBe(DEFAULT_ATTACHMENT_LIMIT);
    // By the formula 500 MiB would leave room for some 365 MiB, so here the default acts as the
    // cap.
    expect(attachmentLimit(500 * 1_048_576)).toBe(DEFAULT_ATTACHMENT_LIMIT);
  });

  it("names the cause of a failure without echoing what the server said about the password", () => {
    // Some rows match more than one check, so they also pin the order in describeFailure:
    // ERR_TLS_CERT_ALTNAME_INVALID would pass as a failed handshake too if certificates were not
    // tested first.
    const cases: [unknown, RegExp][] = [
      [Object.assign(new Error("Authentication failed"), { authenticationFailed: true }), /refused the username or password/],
      [Object.assign(new Error("Invalid login: 535 5.7.8 pass=hunter2"), { code: "EAUTH", responseCode: 535 }), /refused the username or password/],
      [Object.assign(new Error("self-signed certificate"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }), /certificate that is not trusted by this PC/],
      [Object.assign(new Error("Hostname/IP does not match certificate's altnames"), { code: "ERR_TLS_CERT_ALTNAME_INVALID" }), /not valid for this host name/],
      [Object.assign(new Error("certificate has expired"), { code: "CERT_HAS_EXPIRED" }), /has expired or is not yet valid/],
      [Object.assign(new Error("C0B6F1E1:error:0A00010B:SSL routines:ssl3_get_record:wrong version number"), { code: "ERR_SSL_WRONG_VERSION_NUMBER" }), /did not complete a secure \(TLS\) connection/],
      [Object.assign(new Error("Unexpected close; internal state 0x7f3a"), { responseCode: 421 }), /could not be used \(it answered 421\)\. Check the server settings/],
      [Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED" }), /could not be reached/],
      [Object.assign(new Error("getaddrinfo ENOTFOUND nowhere.test"), { code: "ENOTFOUND" }), /could not be reached/],
    ];
    for (const [error, message] of cases) {
      const text = describeFailure("SMTP", "smtp.x.test", 587, error);
      expect(text).toMatch(message);
      expect(text).not.toContain("hunter2");
      // Holds for each row, so library wording and internal codes stay out of the sentence even
      // where they chose it.
      expect(text).not.toMatch(/SSL routines|ERR_|0x7f3a|error:/);
    }
    expect(describeFailure("IMAP", "mail.firm.test", 993, Object.assign(new Error("unable to verify the first certificate"), { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }), "Firm Root CA")).toMatch(
      /^The IMAP server mail\.firm\.test presented a certificate issued by “Firm Root CA”, which is not trusted by this PC/,
    );
  });
});
