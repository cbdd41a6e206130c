import type { FastifyPluginAsync } from "fastify";
import { requireSession, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { emptyBody } from "../http/schema.ts";
import { sessionRoutes } from "./sessions.ts";
import { userRoutes } from "./users.ts";
import { settingsRoutes } from "./settings.ts";
import { withPower } from "./powers.ts";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { checkNewPassword } from "../auth/password-checks.ts";
import { verifySecret } from "../auth/passwords.ts";
import { guardSecret } from "../auth/secret-guard.ts";
import { endSessionsOf } from "../auth/sessions.ts";
import { passwordMinimum } from "../context.ts";
import { statement } from "../clients/records.ts";
import { inTransaction } from "../store/db.ts";
import { setWindowsAccount, userById, usersWithRole } from "../store/users.ts";
import { accountTarget, recordActivity } from "../activity/log.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { acceptReceipt, issueTicket, RECEIPT_REFUSED, windowsAccountOf, windowsUsernameFor } from "./native.ts";
import { detectedAddress, parseAllowedAddresses } from "./remote.ts";

export const NATIVE_ROUTE_MESSAGES = {
  password: "The current password is not correct.",
  passwordNeeded: "Enter your current account password to enable remote access.",
  noAddress: "No network address available. Connect this PC to the network and try again.",
  unavailable: "Remote access is not available on this host.",
  employeesOnly: "Restricted Windows accounts are for employee accounts.",
  linked: "This employee already has a Windows account.",
  notLinked: "This employee has no active Windows account.",
  noUser: "That account does not exist.",
} as const;

const ACTIONS = ["remote", "windows-create", "windows-disable"];

interface TicketBody {
  action: string;
  enabled?: boolean;
  allowedAddresses?: string;
  currentPassword?: string;
  userId?: string;
  password?: string;
  allowOffice?: boolean;
}


export function adminRoutes(ctx: HostContext): FastifyPluginAsync {
  const windowsUser = (id: string, name: string) => {
    const account = windowsAccountOf(ctx.db, id);
    return { id, name, ...(account ? { windowsAccount: { username: account.username, disabled: account.disabled } } : {}) };
  };
  return async (app) => {
    await app.register(settingsRoutes(ctx));
    app.post("/api/admin/stop", { config: { ownerOnly: true }, schema: { body: emptyBody } }, async (_request, reply) => {
      // Stop only once the answer is out, so the caller sees it succeed.
      reply.raw.once("finish", () => ctx.requestStop());
      return { stopping: true };
    });
    await app.register(userRoutes(ctx));
    await app.register(sessionRoutes(ctx));

    app.get("/api/admin/host-info", async (request) => {
      withPower(ctx, request, "remote");
      const { remote, httpsPort, ca, fingerprint } = ctx.installation;
      const autoAddress = detectedAddress() ?? "";
      return {
        host: {
          remote: { enabled: remote.enabled, listenAddress: remote.listenAddress, hostname: remote.hostname, allowedAddresses: remote.allowedAddresses },
          httpsPort,
          ca,
          fingerprint,
        },
        autoAddress,
      };
    });

    app.get("/api/admin/windows-users", async (request) => {
      withPower(ctx, request, "windows");
      return { users: usersWithRole(ctx.db, "employee").map((u) => windowsUser(u.id, u.name)) };
    });

    app.post<{ Body: TicketBody }>(
      "/api/admin/native-ticket",
      {
        bodyLimit: 16_384,
        schema: {
          body: objectBody(
            {
              action: { type: "string", enum: ACTIONS },
              enabled: bool(),
              allowedAddresses: text(4_000),
              currentPassword: text(PASSWORD_MAXIMUM),
              userId: text(100),
              password: text(PASSWORD_MAXIMUM),
              allowOffice: bool(),
            },
            ["action"],
          ),
        },
      },
      async (request, reply) => {
        const body = request.body;
        if (body.action === "remote") {
          const user = withPower(ctx, request, "remote").user;
          if (typeof body.enabled !== "boolean") throw new HttpError(400, 'Invalid request: "enabled" is missing.');
          let hostname = "";
          let allowedAddresses: string[] = [];
          if (body.enabled) {
            if (ctx.options.preview) throw new HttpError(409, NATIVE_ROUTE_MESSAGES.unavailable);
            const password = body.currentPassword ?? "";
            if (!password) throw new HttpError(400, NATIVE_ROUTE_MESSAGES.passwordNeeded);
            allowedAddresses = parseAllowedAddresses(body.allowedAddresses ?? "");
            hostname = detectedAddress() ?? "";
            if (!hostname) throw new HttpError(409, NATIVE_ROUTE_MESSAGES.noAddress);
            const hash = requireSession(request).user.passwordHash;
            if (!(await guardSecret(ctx, request, reply, { account: `native-remote:${user.id}` }, () => verifySecret(password, hash)))) {
              throw new HttpError(403, NATIVE_ROUTE_MESSAGES.password);
            }
          }
          const ticket = issueTicket(ctx.db, ctx.signingKeyPem, ctx.now(), {
            action: "remote",
            issuedBy: user.id,
            fields: {
              enabled: body.enabled,
              // With remote access on, the allowed list and the firewall keep strangers out; off, loopback does.
              listenAddress: body.enabled ? "0.0.0.0" : "127.0.0.1",
              hostname,
              allowedAddresses,
              httpsPort: ctx.installation.httpsPort,
            },
          });
          return { ticket };
        }
        const admin = withPower(ctx, request, "windows").user;
        const target = userById(ctx.db, body.userId ?? "");
        if (!target) throw new HttpError(404, NATIVE_ROUTE_MESSAGES.noUser);
        if (target.role !== "employee") throw new HttpError(400, NATIVE_ROUTE_MESSAGES.employeesOnly);
        const linked = windowsAccountOf(ctx.db, target.id);
        if (body.action === "windows-create") {
          if (linked) throw new HttpError(409, NATIVE_ROUTE_MESSAGES.linked);
          const password = body.password ?? "";
          checkNewPassword(password, passwordMinimum(ctx), [target.username, target.name]);
          return {
            ticket: inTransaction(ctx.db, () =>
              issueTicket(ctx.db, ctx.signingKeyPem, ctx.now(), {
                action: "windows-create",
                issuedBy: admin.id,
                targetUserId: target.id,
                windowsUsername: windowsUsernameFor(ctx.db, target.username),
                fields: { password, allowOffice: body.allowOffice === true },
              }),
            ),
          };
        }
        if (!linked || linked.disabled) throw new HttpError(409, NATIVE_ROUTE_MESSAGES.notLinked);
        return {
          ticket: issueTicket(ctx.db, ctx.signingKeyPem, ctx.now(), { action: "windows-disable", issuedBy: admin.id, targetUserId: target.id, windowsUsername: linked.username, fields: {} }),
        };
      },
    );

    app.post<{ Body: { receipt: unknown } }>(
      "/api/admin/native-receipt",
      { bodyLimit: 16_384, schema: { body: objectBody({ receipt: { type: "object" } }) } },
      async (request) => {
        withPower(ctx, request, "windows");
        const accepted = inTransaction(ctx.db, () => {
          let receipt;
          try {
            receipt = acceptReceipt(ctx.db, ctx.publicKeyPem, ctx.now(), request.body.receipt);
          } catch {
            throw new HttpError(403, RECEIPT_REFUSED);
          }
          if (receipt.action === "windows-create") {
            statement(ctx.db, "INSERT INTO windows_accounts (user_id, username, disabled, created_at) VALUES (?, ?, 0, ?)").run(receipt.targetUserId, receipt.windowsUsername, ctx.now());
          } else {
            statement(ctx.db, "UPDATE windows_accounts SET disabled = 1 WHERE user_id = ?").run(receipt.targetUserId);
            // The app account goes with the Windows login: disabled like any other (user management can
            // enable it again), and its open sessions end now.
            const before = userById(ctx.db, receipt.targetUserId);
            statement(ctx.db, "UPDATE users SET disabled = 1 WHERE id = ?").run(receipt.targetUserId);
            endSessionsOf(ctx.db, receipt.targetUserId);
            if (before && !before.disabled) recordActivity(ctx.db, ctx.now(), requireSession(request).user, "Account disabled", accountTarget(before));
          }
          // User management reads the link from the account itself (its disabling and removal rules).
          const linked = windowsAccountOf(ctx.db, receipt.targetUserId);
          setWindowsAccount(ctx.db, receipt.targetUserId, linked ?? null);
          const target = userById(ctx.db, receipt.targetUserId);
          if (target && linked) {
            recordActivity(ctx.db, ctx.now(), requireSession(request).user, receipt.action === "windows-create" ? "Windows login created" : "Windows login disabled", accountTarget(target), { reason: linked.username });
          }
          return receipt;
        });
        const user = userById(ctx.db, accepted.targetUserId);
        return { user: windowsUser(accepted.targetUserId, user?.name ?? "") };
      },
    );
  };
}
