import { clock } from "../clock.ts";

/** Saves data as a file with the given name. */
export function download(data: BlobPart, name: string, type = "application/json"): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  downloadFrom(url, name);
  clock.setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Saves what an address of this host answers as a file, streamed by the browser, never held by the page. */
export function downloadFrom(address: string, name: string): void {
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}
