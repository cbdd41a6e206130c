import type { FastifyPluginAsync } from "fastify";
import type { StatusAnswer } from "../../contract/status.ts";
import { detectedAddress } from "../admin/remote.ts";
import { branding } from "../auth/workspace-settings.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { owner } from "../store/users.ts";

export function isLoopback(address: string | undefined): boolean {
  return !!address && (address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127."));
}

export function statusRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/status", { config: { public: true } }, async (request): Promise<StatusAnswer> => {
      const brand = branding(ctx.db);
      return {
        setup: !owner(ctx.db),
        publicKey: ctx.publicKeyPem,
        branding: { name: brand.name, logo: brand.logo },
        passwordMinimum: passwordMinimum(ctx),
        preview: ctx.options.preview,
        local: isLoopback(request.socket.remoteAddress),
        developerSetup: ctx.installation.developerSetup,
        developmentHost: ctx.options.devPasswords,
        remoteEnabled: ctx.installation.remote.enabled,
        // Remote access needs a network address to be reached at; a preview host never offers it.
        remoteAvailable: !ctx.options.preview && detectedAddress() !== undefined,
        portalOrigin: "",
        version: ctx.options.version ?? "0.0.0",
      };
    });

    app.get("/api/branding", { config: { public: true } }, async () => {
      const brand = branding(ctx.db);
      return { name: brand.name, logo: brand.logo };
    });

    app.get("/api/interface-revision", { config: { public: true } }, async () => ({ revision: ctx.interfaceRevision }));
  };
}
