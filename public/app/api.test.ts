// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../contract/testing.ts";
import { ACCESS_CHANGED, api, apiReadText, apiRequest, RequestError } from "./api.ts";
import { clock } from "./clock.ts";
import { clearLiveWorkspace, heartbeat, setShowSignIn } from "./session.ts";
import { nav, session, type ClientRecord } from "./state.ts";

type Answer = { status: number; body: string };
let answer: Answer;
let sent: { url: string; init: RequestInit }[];

function reply(status: number, body: unknown): Answer {
  return { status, body: typeof body === "string" ? body : JSON.stringify(body) };
}

beforeEach(() => {
  sent = [];
  answer = reply(200, { ok: true });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return new Response(answer.body, { status: answer.status });
  });
  session.user = testUser("employee");
  session.csrf = "token-1";
  session.recordWriteEpoch = 0;
  session.recordWritesPending = 0;
});
afterEach(() => vi.unstubAllGlobals());

async function failure(run: () => Promise<unknown>): Promise<RequestError> {
  try {
    await run();
  } catch (error) {
    return error as RequestError;
  }
  throw new Error("the request did not fail");
}

describe("apiRequest failures", () => {
  it.each([
    ["HTML 502", reply(502, "<html>Bad gateway</html>"), "The host returned an unexpected response (HTTP 502). Its connection was interrupted.", 502, true],
    ["HTML 504", reply(504, "<html></html>"), "The host returned an unexpected response (HTTP 504). Its connection was interrupted.", 504, true],
    ["HTML 500", reply(500, "<html>Oops</html>"), "The host returned an unexpected response (HTTP 500). Please reopen Quorvane and try again.", 500, false],
    ["HTML 200", reply(200, "not json"), "The host returned an unexpected response (HTTP 200). Please reopen Quorvane and try again.", 200, false],
    ["JSON 503 with a message", reply(503, { error: "The host is restarting." }), "The host is restarting.", 503, true],
    ["JSON 409 with a message", reply(409, { error: "Someone else changed this case." }), "Someone else changed this case.", 409, false],
    ["JSON 400 without a message", reply(400, { problem: 1 }), "Request failed.", 400, false],
  ])("%s", async (_label, given, message, status, retryable) => {
    answer = given;
    const error = await failure(() => apiRequest("clients"));
    expect(error).toBeInstanceOf(RequestError);
    expect([error.message, error.status, error.retryable]).toEqual([message, status, retryable]);
    expect(session.user).toBeDefined();
  });

  it("ends the session on a 401 while signed in, but not while signed out", async () => {
    const shown = vi.fn();
    setShowSignIn(shown);
    answer = reply(401, { error: "Your session has ended. Sign in again." });
    const epoch = session.accessEpoch;
    const error = await failure(() => api("clients"));
    expect([error.message, error.status]).toEqual(["Your session has ended. Sign in again.", 401]);
    expect(session.user).toBeUndefined();
    expect(session.csrf).toBe("");
    expect(session.accessEpoch).toBe(epoch + 1);
    expect(shown).toHaveBeenCalledTimes(1);

    await failure(() => api("login", "POST", { username: "x", password: "y" }));
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it("does not end the session on a 401 whose body is not JSON", async () => {
    answer = reply(401, "<html>proxy</html>");
    await failure(() => api("clients"));
    expect(session.user).toBeDefined();
  });

  it("discards an answer that arrives after the workspace was dropped", async () => {
    nav.page = "home";
    const pending = apiRequest("clients");
    clearLiveWorkspace();
    const error = await failure(() => pending);
    expect(error.message).toBe(ACCESS_CHANGED);
    expect(error.status).toBeUndefined();
    expect(nav.page).toBe("clients");
  });

  it("passes a transport failure through with its own message", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    const error = await failure(() => api("clients"));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe("Failed to fetch");
  });

  it("sends the CSRF token on every request and a body only when given", async () => {
    await apiRequest("me");
    await apiRequest("pins", "POST", { clients: [] });
    const headers = sent.map((s) => s.init.headers as Record<string, string>);
    expect(sent.map((s) => s.url)).toEqual(["/api/me", "/api/pins"]);
    expect(headers.map((h) => h["X-CSRF-Token"])).toEqual(["token-1", "token-1"]);
    expect(headers[0]?.["Content-Type"]).toBe("application/json");
    expect(sent[0]?.init.body).toBeUndefined();
    expect(sent[1]?.init.body).toBe('{"clients":[]}');
  });
});

describe("write counting", () => {
  it("counts a write twice, failed or not, and never leaves it pending", async () => {
    answer = reply(409, { error: "Stale." });
    const write = api("clients/1", "PUT", {});
    expect([session.recordWriteEpoch, session.recordWritesPending]).toEqual([1, 1]);
    await failure(() => write);
    expect([session.recordWriteEpoch, session.recordWritesPending]).toEqual([2, 0]);
    answer = reply(200, { ok: true });
    await api("clients/1", "DELETE", {});
    expect([session.recordWriteEpoch, session.recordWritesPending]).toEqual([4, 0]);
  });

  it("counts neither a read nor a POST sent through apiRequest itself", async () => {
    await api("clients");
    await apiRequest("admin/case-numbering/preview", "POST", { format: "CN-{YYYY}-" });
    expect([session.recordWriteEpoch, session.recordWritesPending]).toEqual([0, 0]);
  });
});

describe("heartbeat", () => {
  it.each([
    [19_999, true],
    [20_000, false],
  ])("with the last input %i ms ago sends active %s", async (ago, active) => {
    const now = 1_000_000;
    vi.spyOn(clock, "now").mockReturnValue(now);
    session.lastInput = now - ago;
    nav.selected = { id: "client-7" } as ClientRecord;
    await heartbeat();
    expect(sent.map((s) => [s.url, JSON.parse(String(s.init.body))])).toEqual([["/api/heartbeat", { client: "client-7", active }]]);
    nav.selected = undefined;
    vi.restoreAllMocks();
  });

  it("sends nothing while signed out or while the host restarts", async () => {
    session.hostRestarting = true;
    await heartbeat();
    session.hostRestarting = false;
    session.user = undefined;
    await heartbeat();
    expect(sent).toEqual([]);
  });
});

describe("reading a list that may be unchanged", () => {
  it("keeps the text held when the host answers 304 to its tag, and parses a changed answer", async () => {
    const held = '{"clients":[]}';
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      const tag = (init.headers as Record<string, string>)["If-None-Match"];
      return tag === '"t1"' ? new Response(null, { status: 304, headers: { etag: '"t1"' } }) : new Response('{"clients":[1]}', { status: 200, headers: { etag: '"t2"' } });
    });
    const same = await apiReadText("clients", { text: held, tag: '"t1"' });
    expect(same).toEqual({ text: held, body: undefined, tag: '"t1"' });
    const fresh = await apiReadText("clients", { text: held, tag: '"t0"' });
    expect(fresh).toEqual({ text: '{"clients":[1]}', body: { clients: [1] }, tag: '"t2"' });
    // Without a held copy no tag is sent and the full answer comes back.
    await expect(apiRequest("clients")).resolves.toEqual({ clients: [1] });
  });
});
