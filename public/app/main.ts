// Workspace entry: reads the host's status and draws the first screen.
import type { StatusAnswer } from "../../contract/status.ts";

const root = document.getElementById("app") as HTMLElement;

function show(title: string, line: string): void {
  root.replaceChildren();
  const box = document.createElement("main");
  box.className = "boot";
  const logo = document.createElement("img");
  logo.src = "/quorvane.png";
  logo.alt = "Quorvane";
  const heading = document.createElement("h1");
  heading.textContent = title;
  const text = document.createElement("p");
  text.textContent = line;
  box.append(logo, heading, text);
  root.append(box);
}

async function boot(): Promise<void> {
  try {
    const response = await fetch("/api/status", { headers: { "Content-Type": "application/json" } });
    const status = (await response.json()) as StatusAnswer & { error?: string };
    if (!response.ok) throw new Error(status.error ?? `HTTP ${response.status}`);
    show(status.branding.name || "Quorvane", status.setup ? "This workspace has no owner yet." : "Workspace ready.");
    root.dataset.ready = "true";
  } catch (error) {
    root.textContent = (error as Error).message;
  }
}

void boot();
