import { describe, expect, it, vi } from "vitest";
import type { Clock, DesktopPlatform } from "../platform.ts";
import type { MainWindow, WindowOptions, WindowToolkit } from "../window/window.ts";
import { stopHostForOwner } from "./close.ts";
import { restrictedFlag, type ConfigurationRecord } from "./configuration.ts";
import { ensure, ENSURE_MESSAGES } from "./ensure.ts";
import { navigate, UNREACHABLE, type HostAnswer, type HostRequest } from "./navigate.ts";
import { hostHealthy, startDesktop, START_FAILED_TITLE, type DesktopState } from "./startup.ts";

function fakeClock(): Clock & { advance(ms: number): void } {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms) => void (now += ms),
    advance: (ms) => void (now += ms),
  };
}

const answer = (status: number, body: unknown = {}): HostAnswer => ({ status, headers: {}, body: Buffer.from(JSON.stringify(body)) });

describe("ensure", () => {
  it("keeps polling while the service is missing, then starts a stopped service elevated", async () => {
    const clock = fakeClock();
    const start = vi.fn(async () => ({ cancelled: false, exitCode: 0 }));
    let startedAt = -1;
    await ensure({
      restricted: false,
      clock,
      serviceState: async () => (clock.now() < 20_000 ? "Missing" : startedAt < 0 ? "Stopped" : "Running"),
      start: async () => {
        startedAt = clock.now();
        return start();
      },
      healthy: async () => startedAt >= 0 && clock.now() >= startedAt + 3_000,
    });
    expect(start).toHaveBeenCalledTimes(1);
    expect(startedAt).toBe(20_000);
  });

  it("does not start a service that is already starting, and waits for it", async () => {
    const clock = fakeClock();
    const start = vi.fn(async () => ({ cancelled: false }));
    await ensure({ restricted: false, clock, serviceState: async () => "StartPending", start, healthy: async () => clock.now() >= 80_000 });
    expect(start).not.toHaveBeenCalled();
    expect(clock.now()).toBe(80_000);
  });

  it.each([
    ["the service never registers", { state: "Missing" }, ENSURE_MESSAGES.notInstalled, 30_000],
    ["the approval prompt is declined", { state: "Stopped", cancelled: true }, ENSURE_MESSAGES.approvalCancelled, 0],
    ["the elevated start cannot launch", { state: "Stopped", launchError: "The system cannot find the file specified." }, "The system cannot find the file specified.", 0],
    ["the service runs but the host never answers", { state: "Running" }, ENSURE_MESSAGES.notReady("Running"), 90_000],
    ["the service query itself fails", { state: "", queryError: "Cannot open Service Control Manager on computer '.'." }, "Cannot open Service Control Manager on computer '.'.", 0],
  ])("fails when %s", async (_name, c: { state: string; cancelled?: boolean; launchError?: string; queryError?: string }, message, elapsed) => {
    const clock = fakeClock();
    const healthy = vi.fn(async () => false);
    await expect(
      ensure({
        restricted: false,
        clock,
        serviceState: async () => {
          if (c.queryError) throw new Error(c.queryError);
          return c.state;
        },
        start: async () => {
          if (c.launchError) throw new Error(c.launchError);
          return { cancelled: !!c.cancelled };
        },
        healthy,
      }),
    ).rejects.toThrow(message);
    expect(clock.now()).toBe(elapsed);
  });

  it("never touches the service in a restricted session and gives up after 15 s", async () => {
    const clock = fakeClock();
    const serviceState = vi.fn(async () => "Stopped");
    const start = vi.fn(async () => ({ cancelled: false }));
    const healthy = vi.fn(async () => {
      throw new Error("refused");
    });
    await expect(ensure({ restricted: true, clock, serviceState, start, healthy })).rejects.toThrow(ENSURE_MESSAGES.restrictedNotReady);
    expect(serviceState).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
    expect(clock.now()).toBe(15_000);
    // Probes at 0, 0.5 s, ... 14.5 s; at 15 s the wait is over.
    expect(healthy).toHaveBeenCalledTimes(30);
  });

  it("with connection.json lacking ca, never probes and names the state Running after 90 s", async () => {
    const clock = fakeClock();
    const state: DesktopState = { record: { mode: "host", ca: "" }, origin: "", restricted: false, closing: false, installingUpdate: false };
    const request = vi.fn(async () => answer(200));
    const pin = vi.fn(async () => undefined);
    const healthy = hostHealthy({ state, readText: async () => JSON.stringify({ mode: "host", httpsPort: 8743 }), programData: "/data", pin, request });
    await expect(ensure({ restricted: false, clock, serviceState: async () => "Running", start: async () => ({ cancelled: false }), healthy })).rejects.toThrow(
      "The Quorvane Host did not become ready (service: Running).",
    );
    expect(clock.now()).toBe(90_000);
    expect(request).not.toHaveBeenCalled();
    expect(pin).not.toHaveBeenCalled();
  });

  it("healthy re-reads the record, pins the origin before probing, and keeps the known signing key", async () => {
    const state: DesktopState = { record: { mode: "host", ca: "OLD", httpsPort: 1, publicKey: "KEY" }, origin: "", restricted: false, closing: false, installingUpdate: false };
    const order: string[] = [];
    const healthy = hostHealthy({
      state,
      readText: async () => JSON.stringify({ mode: "host", httpsPort: 9443, ca: "NEW" }),
      programData: "/data",
      pin: async (origin, ca) => void order.push(`pin ${origin} ${ca}`),
      request: async (r) => (order.push(`probe ${r.url} ${r.timeoutMs}`), answer(503)),
    });
    expect(await healthy()).toBe(false);
    expect(order).toEqual(["pin https://localhost:9443 NEW", "probe https://localhost:9443/api/status 2000"]);
    expect(state.record).toEqual({ mode: "host", httpsPort: 9443, ca: "NEW", publicKey: "KEY" });
  });
});

describe("navigate", () => {
  const record = (): ConfigurationRecord => ({ mode: "host", httpsPort: 8743, ca: "CA" });

  it("rides out 503 answers for 44 s, then stores the signing key and loads the workspace", async () => {
    const clock = fakeClock();
    const state = { record: record(), origin: "" };
    const load = vi.fn(async () => undefined);
    const pin = vi.fn(async () => undefined);
    await navigate({ state, clock, pin, load, request: async () => (clock.now() < 44_000 ? answer(503, { error: "x" }) : answer(200, { publicKey: "PEM" })) });
    expect(pin).toHaveBeenCalledWith("https://localhost:8743", "CA");
    expect(load).toHaveBeenCalledWith("https://localhost:8743/");
    expect(state.record.publicKey).toBe("PEM");
    expect(state.origin).toBe("https://localhost:8743");
  });

  it("reports the host unreachable once 45 s have passed when it never answers", async () => {
    const clock = fakeClock();
    const load = vi.fn(async () => undefined);
    const requests: HostRequest[] = [];
    await expect(
      navigate({
        state: { record: record(), origin: "" },
        clock,
        pin: async () => undefined,
        load,
        request: async (r) => {
          requests.push(r);
          clock.advance(2_000);
          throw new Error("timed out");
        },
      }),
    ).rejects.toThrow(UNREACHABLE);
    expect(load).not.toHaveBeenCalled();
    expect(clock.now()).toBeGreaterThanOrEqual(45_000);
    expect(clock.now()).toBeLessThan(45_000 + 2_250);
    expect(requests[0]).toMatchObject({ method: "GET", url: "https://localhost:8743/api/status", timeoutMs: 2_000 });
    expect(requests[0]?.headers?.["cache-control"]).toBe("no-cache");
  });

  it("treats an unreadable 2xx body as not ready, and waits for a pending update preparation before loading", async () => {
    const clock = fakeClock();
    const events: string[] = [];
    let calls = 0;
    await navigate({
      state: { record: { mode: "client", address: "https://office.example:9443/x", ca: "CA" }, origin: "" },
      clock,
      pin: async (origin) => void events.push(`pin ${origin}`),
      request: async () => (++calls === 1 ? { status: 200, headers: {}, body: Buffer.from("<html>") } : answer(200, { publicKey: "K" })),
      pendingPreparation: async () => void events.push("preparation"),
      load: async (url) => void events.push(`load ${url}`),
    });
    expect(events).toEqual(["pin https://office.example:9443", "preparation", "load https://office.example:9443/"]);
    expect(clock.now()).toBe(250);
  });
});

describe("close sequence", () => {
  function host(role: string | undefined) {
    const calls: HostRequest[] = [];
    const request = async (r: HostRequest) => {
      calls.push(r);
      if (r.url.endsWith("/api/me")) return role ? answer(200, { user: { role }, csrf: "T" }) : answer(401, { error: "Sign in." });
      return answer(200, { stopping: true });
    };
    return { calls, request };
  }

  it("asks the host to stop for the owner, with the CSRF token and the origin", async () => {
    const { calls, request } = host("owner");
    expect(await stopHostForOwner({ mode: "host", restricted: false, origin: "https://localhost:8743", request })).toBe(true);
    expect(calls[1]).toMatchObject({
      method: "POST",
      url: "https://localhost:8743/api/admin/stop",
      body: "{}",
      headers: { "content-type": "application/json", "x-csrf-token": "T", origin: "https://localhost:8743" },
    });
  });

  it.each([
    ["an employee", "host", false, "employee"],
    ["a signed-out window", "host", false, undefined],
    ["client mode", "client", false, "owner"],
    ["a restricted session", "host", true, "owner"],
  ] as const)("leaves the host running for %s", async (_name, mode, restricted, role) => {
    const { calls, request } = host(role);
    expect(await stopHostForOwner({ mode, restricted, origin: "https://localhost:8743", request })).toBe(false);
    expect(calls.some((c) => c.url.endsWith("/api/admin/stop"))).toBe(false);
  });

  it("ignores failures", async () => {
    const request = async () => {
      throw new Error("ECONNRESET");
    };
    expect(await stopHostForOwner({ mode: "host", restricted: false, origin: "https://localhost:8743", request })).toBe(false);
  });
});

describe("restricted flag", () => {
  it.each([
    [["--restricted"], undefined, true],
    [[], "1", true],
    [[], "true", false],
    [[], " 1", false],
    [["--restricted=no"], undefined, false],
  ] as const)("argv %j, KSV_RESTRICTED_USER %j → %s", (argv, value, expected) => {
    expect(restrictedFlag(argv, value)).toBe(expected);
  });
});

describe("startDesktop", () => {
  function fakeWindow(statusCode = 200) {
    const loads: string[] = [];
    let closeRequest: (() => Promise<void>) | undefined;
    let closed: (() => void) | undefined;
    let options: WindowOptions | undefined;
    const window: MainWindow = {
      loadLocal: async (page) => void loads.push(`local:${page}`),
      load: async (url) => void loads.push(url),
      url: () => loads.at(-1) ?? "",
      focus: vi.fn(async () => undefined),
      close: vi.fn(async () => closed?.()),
      onCloseRequest: (h) => void (closeRequest = h),
      onClosed: (h) => void (closed = h),
      pin: vi.fn(async () => undefined),
      request: async (r) => (r.url.endsWith("/api/status") ? answer(statusCode, { publicKey: "K" }) : answer(404)),
      stream: async () => {
        throw new Error("no downloads here");
      },
      openNotice: () => {
        throw new Error("no notices here");
      },
    };
    const toolkit: WindowToolkit = { open: async (o) => ((options = o), window) };
    return { window, toolkit, loads, options: () => options, userCloses: async () => (await closeRequest?.(), closed?.()) };
  }

  function platform(overrides: Partial<DesktopPlatform> = {}): DesktopPlatform {
    return {
      serviceState: async () => "Running",
      startService: async () => ({ cancelled: false }),
      protect: async () => "",
      unprotect: async () => Buffer.from("{}"),
      privateDirectory: async () => undefined,
      elevatedRequest: async () => undefined,
      openFolder: async () => undefined,
      openAddress: async () => undefined,
      signOut: vi.fn(),
      dialogs: { messageBox: vi.fn(async () => undefined), chooseFile: async () => undefined, chooseFolder: async () => undefined, saveFile: async () => undefined },
      ...overrides,
    };
  }

  const files = (record: unknown) => async (file: string) => {
    if (file.endsWith("/connection.json")) return typeof record === "string" ? record : JSON.stringify(record);
    throw Object.assign(new Error(`ENOENT: ${file}`), { code: "ENOENT" });
  };

  function deps(over: { record?: unknown; argv?: string[]; platform?: DesktopPlatform; lock?: boolean; statusCode?: number } = {}) {
    const w = fakeWindow(over.statusCode);
    const exit = vi.fn();
    const released = vi.fn(async () => undefined);
    const p = over.platform ?? platform();
    return {
      w,
      exit,
      released,
      platform: p,
      deps: {
        argv: over.argv ?? [],
        restrictedUser: undefined,
        programData: "/data",
        userData: "/user",
        downloadsFolder: "/downloads",
        version: "0.1.0",
        headless: true,
        readText: files(over.record ?? { mode: "host", httpsPort: 8743, ca: "CA" }),
        clock: fakeClock(),
        platform: p,
        toolkit: w.toolkit,
        lock: async () => (over.lock === false ? undefined : { release: released }),
        adminStep: { interpreter: "/runtime/node", script: "/runtime/admin.js" },
        exit,
      },
    };
  }

  it("shows the starting page, then the workspace; closing quits", async () => {
    const t = deps();
    const state = await startDesktop(t.deps);
    expect(t.w.loads).toEqual(["local:starting", "https://localhost:8743/"]);
    expect(state?.record.publicKey).toBe("K");
    expect(t.exit).not.toHaveBeenCalled();
    await t.w.userCloses();
    await vi.waitFor(() => expect(t.exit).toHaveBeenCalledWith(0));
    expect(t.released).toHaveBeenCalled();
    expect(t.platform.signOut).not.toHaveBeenCalled();
  });

  it.each([
    ["client mode", { mode: "client", address: "https://office.example:9443", ca: "CA" }, [], true],
    ["client mode, restricted", { mode: "client", address: "https://office.example:9443", ca: "CA" }, ["--restricted"], false],
    ["host mode", { mode: "host", httpsPort: 8743, ca: "CA" }, [], false],
  ])("creates the employee-PC backup service after the workspace loads only in %s", async (_name, record, argv, created) => {
    const t = deps({ record, argv });
    const state = await startDesktop(t.deps);
    expect(t.w.loads.at(-1)).toMatch(/^https:\/\//);
    expect(state?.backupService !== undefined).toBe(created);
  });

  it("shows the connect page in client mode without an address", async () => {
    const t = deps({ record: { mode: "client", ca: "CA" } });
    await startDesktop(t.deps);
    expect(t.w.loads).toEqual(["local:starting", "local:connect"]);
  });

  it.each([
    ["unreadable JSON", "{ nope", "JSON"],
    ["no mode", { httpsPort: 1, ca: "x" }, 'connection.json names no mode ("host" or "client").'],
  ])("ends with the error box on %s", async (_name, record, message) => {
    const t = deps({ record });
    await startDesktop(t.deps);
    expect(t.platform.dialogs.messageBox).toHaveBeenCalledWith(expect.objectContaining({ title: START_FAILED_TITLE, message: expect.stringContaining(message) }));
    expect(t.exit).toHaveBeenCalledWith(1);
  });

  it("a restricted session signs out after the error box and when a second launch is refused the lock", async () => {
    const failing = deps({ argv: ["--restricted"], statusCode: 503, platform: platform({ serviceState: vi.fn(async () => "Running") }) });
    await startDesktop(failing.deps);
    expect(failing.platform.serviceState).not.toHaveBeenCalled();
    expect(failing.platform.dialogs.messageBox).toHaveBeenCalledWith(expect.objectContaining({ message: ENSURE_MESSAGES.restrictedNotReady }));
    expect(failing.platform.signOut).toHaveBeenCalledTimes(1);
    expect(failing.w.options()?.restricted).toBe(true);

    const second = deps({ argv: ["--restricted"], lock: false });
    expect(await startDesktop(second.deps)).toBeUndefined();
    expect(second.exit).toHaveBeenCalledWith(0);
    expect(second.platform.signOut).toHaveBeenCalledTimes(1);
    expect(second.w.loads).toEqual([]);
  });
});
