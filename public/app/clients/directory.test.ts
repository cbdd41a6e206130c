// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { testClient, testUser } from "../../../contract/testing.ts";
import { lists, records, session } from "../state.ts";
import { directoryRows } from "./directory.ts";

const names = () => directoryRows().map((c) => c.lastName);

describe("directoryRows", () => {
  beforeEach(() => {
    session.user = testUser("owner", { id: "me" } as never);
    Object.assign(lists, { query: "", filter: "All clients", sort: "lastName", direction: 1 });
    records.clients = [
      testClient({ id: "a", firstName: "Ada", lastName: "Whitlock" }),
      testClient({ id: "b", firstName: "Bo", lastName: "Berg 10" }),
      testClient({ id: "c", firstName: "Cy", lastName: "Berg 9" }),
    ];
  });

  it("follows the sort, its direction, a search, and a record replaced in place", () => {
    expect(names()).toEqual(["Berg 9", "Berg 10", "Whitlock"]);
    lists.direction = -1;
    expect(names()).toEqual(["Whitlock", "Berg 10", "Berg 9"]);
    lists.sort = "firstName";
    lists.direction = 1;
    expect(names()).toEqual(["Whitlock", "Berg 10", "Berg 9"]);
    lists.query = "berg";
    expect(names()).toEqual(["Berg 10", "Berg 9"]);
    lists.query = "";
    // A saved note puts the client's new record into the same list.
    records.clients[0] = testClient({ id: "a", firstName: "Zed", lastName: "Whitlock" });
    expect(names()).toEqual(["Berg 10", "Berg 9", "Whitlock"]);
    records.clients.push(testClient({ id: "d", firstName: "Al", lastName: "Okafor" }));
    expect(names()).toEqual(["Okafor", "Berg 10", "Berg 9", "Whitlock"]);
  });
});
