/*
 * Answers GET /api/search. The viewer is settled first, then the text is parsed, then kinds and
 * limit are checked, and the search runs for that user. A parameter that does not pass ends the
 * request with status 400 and a message of its own.
 */
import type { FastifyPluginAsync } from "fastify";
import { SEARCH_KINDS, SEARCH_LIMIT_DEFAULT, SEARCH_LIMIT_MAXIMUM, type SearchAnswer, type SearchKind } from "../../contract/search.ts";
import { viewerOf } from "../clients/access.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { parseQuery } from "./query.ts";
import { search } from "./search.ts";

export const KINDS_UNKNOWN = `Invalid request: "kinds" lists some of ${SEARCH_KINDS.join(", ")}, separated by commas.`;
export const LIMIT_INVALID = `Invalid request: "limit" is a whole number from 1 to ${SEARCH_LIMIT_MAXIMUM}.`;

/**
 * Absent or empty means every kind, as a fresh array. Names are compared as written, without
 * trimming, and a repeated parameter arrives as an array and is refused.
 */
function kindsOf(value: unknown): SearchKind[] {
  if (value === undefined || value === "") return [...SEARCH_KINDS];
  if (typeof value !== "string") throw new HttpError(400, KINDS_UNKNOWN);
  const kinds = value.split(",");
  if (!kinds.every((k): k is SearchKind => (SEARCH_KINDS as readonly string[]).includes(k))) throw new HttpError(400, KINDS_UNKNOWN);
  return kinds;
}

function limitOf(value: unknown): number {
  if (value === undefined || value === "") return SEARCH_LIMIT_DEFAULT;
  // The pattern turns away "2.5", "-1" and "1e2" before Number could accept them; "0" gets through
  // here and fails the range check below.
  if (typeof value !== "string" || !/^\d{1,3}$/.test(value)) throw new HttpError(400, LIMIT_INVALID);
  const limit = Number(value);
  if (limit < 1 || limit > SEARCH_LIMIT_MAXIMUM) throw new HttpError(400, LIMIT_INVALID);
  return limit;
}

export function searchRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/search", async (request): Promise<SearchAnswer> => {
      const { user, row } = viewerOf(ctx, request);
      const { q, kinds, limit } = request.query as Record<string, unknown>;
      const parsed = parseQuery(q);
      if ("error" in parsed) throw new HttpError(400, parsed.error);
      return { results: search(ctx.db, user, row, parsed, kindsOf(kinds), limitOf(limit)) };
    });
  };
}
