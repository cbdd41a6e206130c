// The firm-scale seed both benchmarks use: 5,000 clients with 20,000 cases and 20,000 file records (or another count of clients).
import { randomUUID } from "node:crypto";
import type { Db } from "../host/store/db.ts";

export const CLIENTS = 5_000;
export const CASES_PER_CLIENT = 4;
export const FILES_PER_CLIENT = 4;

const FIRST = ["Dana", "Alex", "Morgan", "Riley", "Jamie", "Casey", "Taylor", "Jordan", "Avery", "Quinn", "Harper", "Rowan"];
const LAST = ["Whitlock", "Berg", "Okafor", "Lindqvist", "Moreau", "Castillo", "Nakamura", "Fischer", "O’Neill", "Kowalski", "Haddad", "Silva"];
const TITLES = ["Missing heirloom", "Insurance claim review", "Background check", "Surveillance detail", "Asset search", "Witness location"];

export interface SeededCase {
  id: string;
  number: string;
  title: string;
  status: "Open" | "Closed";
  due: string;
}

export interface SeededClient {
  id: string;
  cases: SeededCase[];
}

export const SEEDED_DESCRIPTION = "Notes about the matter at hand.";
export const SEEDED_SERVICE = "Surveillance";
export const SEEDED_RATE = 95;

/** Writes the clients in one transaction and answers their ids and cases, in the order added. */
export function seedClients(db: Db, count = CLIENTS): SeededClient[] {
  const now = new Date("2026-06-01T09:00:00Z");
  db.prepare("INSERT INTO blobs (id, size, sha256, created_at) VALUES (?, ?, ?, ?)").run("bench-blob", 1, "0".repeat(64), now.getTime());
  const client = db.prepare(
    "INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const kase = db.prepare(
    `INSERT INTO cases (id, client_id, number, title, status, due, created_at, description, service, hourly_rate)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const file = db.prepare(
    "INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, size, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const seeded: SeededClient[] = [];
  let caseNo = 0;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = randomUUID();
      const first = FIRST[i % FIRST.length] as string;
      const last = `${LAST[(i * 7) % LAST.length]}-${i}`;
      client.run(id, first, last, `${first.toLowerCase()}.${i}@example.test`, `+1 555 01${String(i).padStart(4, "0")}`, `${i} Harbor Road`, "", now.toISOString());
      const cases: SeededCase[] = [];
      for (let k = 0; k < CASES_PER_CLIENT; k++) {
        caseNo++;
        const entry: SeededCase = {
          id: randomUUID(),
          number: `CN-2026-${caseNo}`,
          title: TITLES[(i + k) % TITLES.length] as string,
          status: k === 3 ? "Closed" : "Open",
          due: k % 2 ? `2026-${String((k % 12) + 1).padStart(2, "0")}-15` : "",
        };
        cases.push(entry);
        kase.run(entry.id, id, entry.number, entry.title, entry.status, entry.due, now.toISOString(), SEEDED_DESCRIPTION, SEEDED_SERVICE, SEEDED_RATE);
      }
      for (let f = 0; f < FILES_PER_CLIENT; f++) {
        const picture = f % 2 === 1;
        file.run(randomUUID(), id, cases[f % cases.length]!.id, "bench-blob", picture ? "picture" : "file", picture ? `photo-${f}.jpg` : `report-${f}.pdf`, picture ? "image/jpeg" : "application/pdf", 48_000 + f, now.toISOString());
      }
      seeded.push({ id, cases });
    }
  });
  return seeded;
}
