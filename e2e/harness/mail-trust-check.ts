// Run as its own process (the trusted authorities of this PC are read from the environment at start):
// signs in to the IMAP and SMTP servers named in the arguments with no authorities of the host's own,
// and prints one line of JSON: "connected", or the refusal each server gave.
import { explainFailure, verifyImap, verifySmtp } from "../../host/mail/servers.ts";

const [imapPort, smtpPort, username, password] = process.argv.slice(2);
const settings = { username: username!, imapHost: "localhost", imapPort: Number(imapPort), smtpHost: "localhost", smtpPort: Number(smtpPort) };
const outcome: { imap: string; smtp: string } = { imap: "connected", smtp: "connected" };
try {
  await verifyImap(settings, password!, []);
} catch (error) {
  outcome.imap = await explainFailure("IMAP", settings.imapHost, settings.imapPort, error);
}
try {
  await verifySmtp(settings, password!, []);
} catch (error) {
  outcome.smtp = await explainFailure("SMTP", settings.smtpHost, settings.smtpPort, error);
}
console.log(JSON.stringify(outcome));
