// "Client upload emails": the owner's settings for client-upload notifications, on the host PC
// itself, on an installation with the developer setup, while the portal is on.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { featureOn } from "../../contract/access.ts";
import type { UploadMailSaveBody } from "../../contract/upload-mail.ts";
import { recordActivity } from "../activity/log.ts";
import { viewerOf, type Viewer } from "../clients/access.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { explainFailure, verifySmtp } from "../mail/servers.ts";
import { PORTAL_OFF } from "../portal/staff.ts";
import { isLoopback } from "../status/routes.ts";
import { kick, retryFailed } from "./deliveries.ts";
import { saveSettings, settingsRow, settingsView, smtpSettings, storedPassword } from "./settings.ts";

export const OWNER_ON_HOST = "Only the owner can change client upload emails, on the host PC itself.";
export const DEVELOPER_SETUP_REQUIRED = "Developer authorization is required: run the Host installer’s developer setup on this PC first.";
export const VERIFY_NEEDS_PASSWORD = "Save the SMTP settings with an app password before checking the connection.";

function ownerOnHost(ctx: HostContext, request: FastifyRequest): Viewer {
  const viewer = viewerOf(ctx, request);
  if (viewer.user.role !== "owner" || !isLoopback(request.socket.remoteAddress)) throw new HttpError(403, OWNER_ON_HOST);
  if (!ctx.installation.developerSetup) throw new HttpError(403, DEVELOPER_SETUP_REQUIRED);
  if (!featureOn(viewer.user, "portal")) throw new HttpError(403, PORTAL_OFF);
  return viewer;
}

const ROUTE = "/api/admin/portal-upload-mail";

export function uploadMailRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get(ROUTE, async (request) => {
      ownerOnHost(ctx, request);
      return { settings: settingsView(ctx) };
    });

    app.put<{ Body: UploadMailSaveBody }>(
      ROUTE,
      {
        schema: {
          body: objectBody({
            enabled: bool(),
            smtpHost: text(300),
            username: text(320),
            from: text(320),
            fallback: text(320),
            smtpPort: text(10),
            password: text(1000),
            workspaceUrl: text(2000),
            expectedRevision: { type: "integer" },
          }),
        },
      },
      async (request) => {
        const viewer = ownerOnHost(ctx, request);
        const settings = saveSettings(ctx, viewer.row, request.body);
        kick(ctx);
        return { settings };
      },
    );

    app.post<{ Body: { action: "verify" | "retry" } }>(ROUTE, { schema: { body: objectBody({ action: { enum: ["verify", "retry"] } }) } }, async (request) => {
      const viewer = ownerOnHost(ctx, request);
      if (request.body.action === "retry") {
        const count = retryFailed(ctx);
        if (count) recordActivity(ctx.db, ctx.now(), viewer.row, "Client upload emails retried", `${count} notification(s)`);
        return { settings: settingsView(ctx) };
      }
      const row = settingsRow(ctx);
      if (!row.secret || !row.smtp_host) throw new HttpError(400, VERIFY_NEEDS_PASSWORD);
      const smtp = smtpSettings(ctx, row);
      try {
        await verifySmtp(smtp, storedPassword(ctx, row), ctx.mailAuthorities ?? []);
      } catch (error) {
        throw new HttpError(400, await explainFailure("SMTP", smtp.smtpHost, smtp.smtpPort, error, smtp.connectPort));
      }
      return { settings: settingsView(ctx) };
    });
  };
}
