// The desktop window adds this word to its user agent, so the page can tell it runs inside the app.
export const DESKTOP_USER_AGENT_MARKER = "QuorvaneDesktop";

// The maker's update server, as the workspace names it; an installation's update-site file may point elsewhere.
export const OFFICIAL_UPDATE_HOST = "updates.quorvane.invalid";
