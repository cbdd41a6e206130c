// The desktop window adds this word to its user agent, so the page can tell it runs inside the app.
export const DESKTOP_USER_AGENT_MARKER = "QuorvaneDesktop";
