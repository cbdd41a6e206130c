import { clock } from "../clock.ts";

/** Saves data as a file with the given name. */
export function download(data: BlobPart, name: string, type = "application/json"): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  clock.setTimeout(() => URL.revokeObjectURL(url), 1000);
}
