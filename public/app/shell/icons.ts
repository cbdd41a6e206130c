import { raw, type Markup } from "../kit/html.ts";

// Line icons, 20 × 20, drawn in the current text colour.
const PATHS: Record<string, string> = {
  home: "M3 9.5 10 4l7 5.5V16a1 1 0 0 1-1 1h-4v-4.5H8V17H4a1 1 0 0 1-1-1z",
  clients: "M7 9.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM2 17c0-2.8 2.2-5 5-5s5 2.2 5 5M13.5 9a2.5 2.5 0 1 0 0-5M15 12.3c1.8.6 3 2.4 3 4.7",
  cases: "M3 6.5h14v10H3zM7 6.5V4.5h6v2M3 10.5h14",
  invoices: "M5 2.5h10v15l-2-1.3-1.5 1.3L10 16.2l-1.5 1.3L7 16.2l-2 1.3zM7.5 6.5h5M7.5 9.5h5M7.5 12.5h3",
  inquiries: "M3 4h14v9H8l-4 3.5V13H3z",
  email: "M2.5 5h15v10h-15zM2.5 5.5l7.5 5.5 7.5-5.5",
  archives: "M2.5 4h15v3.5h-15zM3.5 7.5V16h13V7.5M8 10.5h4",
  myprofile: "M10 10a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM3.5 17.5c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6",
  admin: "M10 2.5 16.5 5v4.5c0 4-2.8 6.8-6.5 8-3.7-1.2-6.5-4-6.5-8V5z",
  settings: "M10 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM10 2v2.2M10 15.8V18M2 10h2.2M15.8 10H18M4.3 4.3l1.6 1.6M14.1 14.1l1.6 1.6M4.3 15.7l1.6-1.6M14.1 5.9l1.6-1.6",
  bell: "M5 14V9a5 5 0 0 1 10 0v5l1.5 1.5h-13zM8.5 17.5h3",
  tile: "M4 4h5v5H4zM11 4h5v5h-5zM4 11h5v5H4zM11 11h5v5h-5z",
  portal: "M3 3.5h14v13H3zM3 7h14M6 5.2h.01M8 5.2h.01",
  signout: "M8 3.5H4v13h4M12 6.5l3.5 3.5-3.5 3.5M15.5 10H8",
};

export function icon(name: string): Markup {
  const d = PATHS[name] ?? PATHS.tile;
  return raw(
    `<svg class="icon" width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`,
  );
}
