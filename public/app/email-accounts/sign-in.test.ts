// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, click, dialogBox, setUpDocument, settle, toastText } from "../files/testing.ts";
import { dialog } from "../kit/dialog.ts";
import { html } from "../kit/html.ts";
import { session } from "../state.ts";
import { INTERRUPTED, NO_BROWSER, SIGN_IN_CONNECTED, setShowConnectedMailbox, showMicrosoftCode } from "./sign-in.ts";
import { manualIntervals } from "./testing.ts";

let host: FakeHost;
let timers: ReturnType<typeof manualIntervals>;
/**
 * Queue of poll answers, taken from the front; once it is empty, polls are answered as pending.
 */
let answers: { status?: number; body: unknown }[];

const status = () => dialogBox().querySelector("[data-sign-in-status]")?.textContent;
const polls = (route = "email/browser-poll") => host.sent.filter((s) => s.path === route).length;
const unavailable = { status: 503, body: { error: "The host is busy." } };
const pending = { body: { pending: true } };

/**
 * Runs the interval callback and then lets the request finish. Without settling, the poll's
 * running flag would still be set and the next tick's check would return without asking.
 */
async function tick(): Promise<void> {
  timers.tick();
  await settle();
}

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  // Has to be in place before a test calls showMicrosoftCode, because signInPoll starts its
  // interval at once.
  timers = manualIntervals();
  session.user = testUser("owner", { id: "me" });
  answers = [];
  const next = () => answers.shift() ?? pending;
  // Both provider routes draw from the same queue, so a test tells them apart by the recorded
  // path, which polls() counts.
  host.on("POST email/browser-poll", next).on("POST email/google-browser-poll", next);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The desktop bridge is assigned straight to window, which unstubAllGlobals does not undo; left
  // behind, it would send the plain browser test through the desktop.
  delete (window as { kesvarDesktop?: unknown }).kesvarDesktop;
});

describe("the sign-in completion poll", () => {
  it("rides out five retryable failures in a row, then stops on the sixth and shows its message", async () => {
    showMicrosoftCode({ id: "flow-1", url: "https://login.example/authorize", provider: "microsoft" });
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Microsoft mailbox sign-in");
    expect(status()).toBe("Waiting for Microsoft sign-in.");
    // The counter is raised before it is compared with the limit of 5: failures 1 to 5 keep the
    // timer and show the interruption text, and the sixth clears it and shows the host's message.
    answers = Array.from({ length: 6 }, () => unavailable);
    for (let n = 1; n <= 5; n++) {
      await tick();
      expect(status(), `failure ${n}`).toBe(INTERRUPTED);
      expect(timers.live(), `failure ${n}`).toBe(1);
    }
    await tick();
    expect(status()).toBe("The host is busy.");
    expect(timers.live()).toBe(0);
    expect(polls()).toBe(6);
    // Stopped: the dialog stays, and only "Check connection" asks again.
    answers = [pending];
    // The button calls check() directly, so it works without a timer. The pending answer resets
    // the failure count but does not start the interval again.
    click(dialogBox().querySelector("[data-check-sign-in]"));
    await settle();
    expect(polls()).toBe(7);
    expect(status()).toBe("Waiting for Microsoft sign-in.");
  });

  // In the first row four failures are followed by a pending answer that sets the count back to 0,
  // so the last five end at 5, still within the limit. Without the reset the count would pass 5 on
  // the second failure after it and the poll would stop.
  it.each([
    ["an answer in between resets the count", [unavailable, unavailable, unavailable, unavailable, pending, unavailable, unavailable, unavailable, unavailable, unavailable], INTERRUPTED, 1],
    ["a failure that is not retryable stops at once", [{ status: 404, body: { error: "This sign-in was not found or has ended. Start the sign-in again." } }], "This sign-in was not found or has ended. Start the sign-in again.", 0],
    ["an unreadable 502 counts as retryable", [{ status: 502, body: "<html>" }], INTERRUPTED, 1],
  ])("%s", async (_what, sequence, finalStatus, liveTimers) => {
    showMicrosoftCode({ id: "flow-1", url: "https://login.example/authorize" });
    // Copied because each poll shifts an entry off the queue while the loop below compares against
    // sequence.length. Sharing the array would shrink that bound, and ten answers would get just
    // five ticks.
    answers = [...sequence];
    for (let i = 0; i < sequence.length; i++) await tick();
    expect(status()).toBe(finalStatus);
    expect(timers.live()).toBe(liveTimers);
  });

  it("closes, selects the new mailbox and says so once the provider has returned (Google polls its own route)", async () => {
    const selected: string[] = [];
    // This replaces a module-level callback that afterEach does not restore, so it stays set for
    // the tests that follow.
    setShowConnectedMailbox((id) => selected.push(id));
    showMicrosoftCode({ id: "g-1", url: "https://accounts.example/auth", provider: "google" });
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Google mailbox sign-in");
    answers = [pending, { body: { pending: false, account: { id: "new-box" } } }];
    await tick();
    expect(dialogBox().open).toBe(true);
    await tick();
    expect(dialogBox().open).toBe(false);
    expect(selected).toEqual(["new-box"]);
    expect(toastText()).toBe(SIGN_IN_CONNECTED);
    expect(timers.live()).toBe(0);
    expect(polls("email/google-browser-poll")).toBe(2);
    expect(polls()).toBe(0);
  });

  it("drops a late answer once another flow has taken the dialog over, and stops polling when the dialog closes", async () => {
    let release!: () => void;
    host.on("POST email/browser-poll", async (sent) => {
      // Holds back the old flow's answer until release() is called. release is assigned when this
      // handler runs, so the test has to settle after the click before it can call it.
      if ((sent.body as { id: string }).id === "old") await new Promise<void>((r) => (release = r));
      return { body: { pending: false, account: { id: "from-old" } } };
    });
    showMicrosoftCode({ id: "old", url: "https://login.example/a" });
    click(dialogBox().querySelector("[data-check-sign-in]"));
    await settle();
    showMicrosoftCode({ id: "new", url: "https://login.example/b" });
    // The late answer reports a finished sign-in, but the dialog is now marked "new". The old
    // check finds no status line of its own and returns before it can close the dialog, select a
    // mailbox or show the toast.
    release();
    await settle();
    expect(dialogBox().open).toBe(true);
    expect(dialogBox().querySelector<HTMLElement>("[data-sign-in-flow]")?.dataset.signInFlow).toBe("new");
    expect(toastText()).toBe("");
    // The old flow's timer notices it no longer owns the dialog and stops; closing stops the new one.
    click(dialogBox().querySelector('[data-action="close-modal"]'));
    const before = host.sent.length;
    // Neither timer has run yet, so both flows still have one. This single tick lets each find
    // that the dialog is not its own and clear itself without sending a request.
    await tick();
    expect(timers.live()).toBe(0);
    expect(host.sent.length).toBe(before);
  });

  it("replaces an open form in the same dialog", async () => {
    // With a dialog already open, showMicrosoftCode takes the branch that swaps the content in
    // place instead of opening a modal, so the form must be gone while the dialog stays open.
    dialog("Connect a mailbox", html`<p>form</p>`, async () => undefined);
    showMicrosoftCode({ id: "f", url: "https://login.example/a" });
    expect(dialogBox().open).toBe(true);
    expect(dialogBox().querySelector("form")).toBeNull();
    expect(dialogBox().querySelector<HTMLInputElement>('input[aria-label="Microsoft sign-in address"]')?.value).toBe("https://login.example/a");
  });
});

describe("opening the provider's address", () => {
  it("goes through the desktop when it offers the operation, and shows its refusal in the status line", async () => {
    const opened: unknown[] = [];
    (window as { kesvarDesktop?: unknown }).kesvarDesktop = {
      openMailSignIn: async (address: unknown) => {
        opened.push(address);
        // The rejection lands in the click handler's catch, which writes the message to the status
        // line; it does not fall back to window.open, as the popup check confirms.
        throw new Error("Only a protected Microsoft or Google mailbox sign-in can be opened.");
      },
    };
    const popup = vi.spyOn(window, "open").mockImplementation(() => null);
    showMicrosoftCode({ id: "f", url: "https://login.example/a" });
    click(dialogBox().querySelector("[data-open-sign-in]"));
    await settle();
    expect(opened).toEqual(["https://login.example/a"]);
    expect(popup).not.toHaveBeenCalled();
    expect(status()).toBe("Only a protected Microsoft or Google mailbox sign-in can be opened.");
  });

  it("opens a new window without opener in a plain browser and says what to do if none opened", async () => {
    // With noopener, window.open returns null even when a window did open, so the code cannot tell
    // the outcomes apart and shows the hint in either case.
    const popup = vi.spyOn(window, "open").mockImplementation(() => null);
    showMicrosoftCode({ id: "f", url: "https://login.example/a" });
    click(dialogBox().querySelector("[data-open-sign-in]"));
    await settle();
    expect(popup).toHaveBeenCalledWith("https://login.example/a", "_blank", "noopener,noreferrer");
    expect(status()).toBe(NO_BROWSER);
  });
});
