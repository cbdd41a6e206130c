// The remembered sign-in name: per-user browser storage, or per-tab storage under a demonstration harness.
export const REMEMBERED_USERNAME_KEY = "quorvane-remembered-username-v1";
export const REMEMBERED_MAXIMUM = 64;

function store(): Storage | undefined {
  try {
    return "DemoAPI" in window ? window.sessionStorage : window.localStorage;
  } catch {
    return undefined;
  }
}

export function readRememberedUsername(): string {
  try {
    const value = store()?.getItem(REMEMBERED_USERNAME_KEY);
    return typeof value === "string" && value.length <= REMEMBERED_MAXIMUM ? value : "";
  } catch {
    return "";
  }
}

export function forgetRememberedUsername(): void {
  try {
    store()?.removeItem(REMEMBERED_USERNAME_KEY);
  } catch {
    // storage refused: nothing to forget
  }
}

/** After a sign-in: keep the trimmed name when asked and it fits, else forget any stored one. */
export function storeRememberedUsername(remember: boolean, username: string): void {
  const name = username.trim();
  if (remember && name && name.length <= REMEMBERED_MAXIMUM) {
    try {
      store()?.setItem(REMEMBERED_USERNAME_KEY, name);
    } catch {
      // storage refused: the form starts empty next time
    }
  } else forgetRememberedUsername();
}
