import type { Tx } from "../index.ts";

// The bulk issues of the last minute, kept to answer the same issue sent again.

/** The count of the issue stored under this key at `since` or later, if any; older ones are dropped first. */
export async function recentBulkIssue(tx: Tx, key: string, since: number): Promise<number | undefined> {
  await tx.deleteFrom("bulk_issues").where("issued_at", "<", since).execute();
  const row = await tx.selectFrom("bulk_issues").select("issued").where("issue_key", "=", key).executeTakeFirst();
  return row && Number(row.issued);
}

export async function saveBulkIssue(tx: Tx, key: string, issued: number, at: number): Promise<void> {
  await tx.insertInto("bulk_issues").values({ issue_key: key, issued_at: at, issued }).execute();
}
