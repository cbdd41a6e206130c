// A record's scope (its client, "mail:<mailbox>" or "inquiries") as one indexed word: the index narrows
// a query to the scopes a user reaches before anything is ranked. The index's triggers write the same.
export const reachToken = (scope: string) => `r${scope.replaceAll("-", "").replaceAll(":", "")}`;
