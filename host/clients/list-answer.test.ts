/*
 * Checks that a deflated list inflates to the plain one, and that the buffers its fragments keep
 * own their memory.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { deflatedList, fragment, plainList } from "./list-answer.ts";

describe("kept list pieces", () => {
  it("hold only their own bytes, not the shared slab they would be cut from", () => {
    const items = Array.from({ length: 50 }, (_, i) => fragment(JSON.stringify({ id: `c${i}`, name: "n".repeat(i * 7) })));
    // Comes before the gathering below: fragment leaves each pieces map empty, and deflatedList
    // fills it.
    expect(inflateSync(deflatedList(items)).equals(plainList(items))).toBe(true);
    const kept = items.flatMap((item) => [item.bytes, ...[...item.pieces.values()].map((piece) => piece.data)]);
    // A slice of a slab has a backing ArrayBuffer longer than itself.
    expect(kept.filter((bytes) => bytes.buffer.byteLength !== bytes.length)).toEqual([]);
  });
});
