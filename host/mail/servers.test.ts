/*
 * Checks two pure rules of the mail server module without opening a connection. Real messages are
 * composed to prove that the attachment limit worked out from a server's SIZE leaves enough room
 * for encoding, headers and text. Hand-made errors then go through the failure wording, which must
 * name the cause and keep server text about passwords out.
 */
import { randomBytes } from "node:crypto";
import MailComposer from "nodemailer/lib/mail-composer";
import { describe, expect, it } from "vitest";
import { attachmentLimit, DEFAULT_ATTACHMENT_LIMIT, describeFailure } from "./servers.ts";

describe("mail server rules", () => {
  it("keeps a message with attachments up to the limit and the longest text within the server's SIZE", async () => {
    for (const size of [4 * 1_048_576, 10 * 1_048_576]) {
      // For 4 MiB: (4194304 - 524288) * 57 / 78 rounds down to 2681934 bytes, above the 60 percent
      // floor of about 2516582 checked below.
      const limit = attachmentLimit(size);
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
      expect(limit, String(size)).toBeGreaterThan(size * 0.6);
    }
  });

  it("uses the default limit when the server names no size or too small a one", () => {
    expect(attachmentLimit(undefined)).toBe(DEFAULT_ATTACHMENT_LIMIT);
    expect(attachmentLimit(1000)).toBe(DEFAULT_ATTACHMENT_LIMIT);
    // A very large SIZE is capped: the computed limit would be far above 20 MiB, so the default
    // wins.
    expect(attachmentLimit(500 * 1_048_576)).toBe(DEFAULT_ATTACHMENT_LIMIT);
  });

  it("names the cause of a failure without echoing what the server said about the password", () => {
    const cases: [unknown, RegExp][] = [
      [Object.assign(new Error("Authentication failed"), { authenticationFailed: true }), /refused the username or password/],
      [Object.assign(new Error("Invalid login: 535 5.7.8 pass=hunter2"), { code: "EAUTH", responseCode: 535 }), /refused the username or password/],
      [Object.assign(new Error("self-signed certificate"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }), /certificate that could not be verified/],
      [Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED" }), /could not be reached/],
      [Object.assign(new Error("getaddrinfo ENOTFOUND nowhere.test"), { code: "ENOTFOUND" }), /could not be reached/],
    ];
    for (const [error, message] of cases) {
      const text = describeFailure("SMTP", "smtp.x.test", 587, error);
      expect(text).toMatch(message);
      // Matters for the second case, whose message contains the word; sign-in refusals are tested
      // first and answered with a fixed sentence.
      expect(text).not.toContain("hunter2");
    }
  });
});
