// A large file's way through the workspace, run inside a signed-in page: upload, encrypted export,
// import back, and both copies read back through the image route. Used by the browser tests and the
// desktop benchmark.
import type { Page } from "playwright-core";

export interface LargeFileTrip {
  /** SHA-256 of the bytes sent, and of each copy read back. */
  original: string;
  uploaded: string;
  imported: string;
  sizes: number[];
  names: string[];
  /** Milliseconds of each step in the page. */
  uploadMs: number;
  exportMs: number;
  importMs: number;
  downloadMs: number;
  /** The uploaded copy's address, for a download outside the page. */
  url: string;
}

export function largeFileTrip(page: Page, size: number): Promise<LargeFileTrip> {
  return page.evaluate(`(async () => {
    const me = await (await fetch("/api/me")).json();
    // Bodies go as Blobs: a test's own debugging connection would otherwise be handed a copy of each.
    const send = async (method, url, body) => {
      const answer = await fetch(url, { method, headers: { "content-type": "application/json", "x-csrf-token": me.csrf }, body: new Blob([JSON.stringify(body)], { type: "application/json" }) });
      const text = await answer.text();
      if (!answer.ok) throw new Error(method + " " + url + ": " + answer.status + " " + text.slice(0, 200));
      return JSON.parse(text);
    };
    const client = (await send("POST", "/api/clients", { firstName: "Large", lastName: "File", email: "", phone: "", address: "" })).client;
    const caseId = (await send("POST", "/api/clients/" + client.id + "/cases", { title: "Big evidence" })).client.cases[0].id;
    // A picture's signature in front of random bytes, so the image route hands the bytes back.
    const bytes = new Uint8Array(${size});
    for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const digest = async (data) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data))).map((b) => b.toString(16).padStart(2, "0")).join("");
    const original = await digest(bytes);
    const dataUrl = await new Promise((resolve) => { const r = new FileReader(); r.onload = () => resolve(r.result); r.readAsDataURL(new Blob([bytes], { type: "image/png" })); });
    const t0 = performance.now();
    let files = (await send("POST", "/api/clients/" + client.id + "/files?caseId=" + caseId, { caseId, name: "big.png", type: "image/png", content: dataUrl })).client.files;
    const t1 = performance.now();
    const uploaded = files.find((f) => f.caseId === caseId);
    const exported = (await send("POST", "/api/clients/" + client.id + "/export", { id: uploaded.id, caseId, password: "export password 1" })).file;
    const t2 = performance.now();
    files = (await send("POST", "/api/clients/" + client.id + "/files?caseId=" + caseId, { caseId, encrypted: exported, password: "export password 1" })).client.files;
    const t3 = performance.now();
    const imported = files.find((f) => f.caseId === caseId && f.id !== uploaded.id);
    const address = (file) => "/api/clients/" + client.id + "/image?id=" + file.id + "&caseId=" + caseId;
    const t4 = performance.now();
    const uploadedBytes = await (await fetch(address(uploaded))).arrayBuffer();
    const t5 = performance.now();
    const uploadedBack = await digest(uploadedBytes);
    const importedBack = await digest(await (await fetch(address(imported))).arrayBuffer());
    return { original, uploaded: uploadedBack, imported: importedBack, sizes: [uploaded.size, imported.size], names: [uploaded.name, imported.name],
      uploadMs: t1 - t0, exportMs: t2 - t1, importMs: t3 - t2, downloadMs: t5 - t4, url: address(uploaded) };
  })()`);
}
