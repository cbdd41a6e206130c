// The client list as the page keeps it: read whole when the page holds none, and after that as the
// changes since the list it holds (the host answers 304, the changes, or the whole list again).
import { applyClientChanges, CLIENT_CHANGES_QUERY, isClientListChanges } from "../../../contract/client-changes.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { apiReadText } from "../api.ts";
import { records } from "../state.ts";

export interface ReadList {
  clients: ClientRecord[];
  tag: string;
}

/** The list as the host has it now, or undefined when it is the one the page holds. */
export async function readClientList(signal?: AbortSignal): Promise<ReadList | undefined> {
  const held = records.clientsTag ? { clients: records.clients, tag: records.clientsTag } : undefined;
  // With an empty text the answer to a matching tag comes back without a body.
  const answer = await apiReadText<unknown>(`clients?${CLIENT_CHANGES_QUERY}`, held && { text: "", tag: held.tag }, signal);
  if (answer.body === undefined) return held ? undefined : { clients: [], tag: answer.tag };
  if (isClientListChanges(answer.body)) {
    const clients = held && applyClientChanges(held.clients, answer.body);
    if (clients) return { clients, tag: answer.tag };
    // Changes that do not fit what the page holds: read the list whole.
    const whole = await apiReadText<{ clients?: ClientRecord[] }>("clients", undefined, signal);
    return { clients: whole.body?.clients ?? [], tag: whole.tag };
  }
  return { clients: (answer.body as { clients?: ClientRecord[] }).clients ?? [], tag: answer.tag };
}
