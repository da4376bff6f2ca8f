import type { Insertable, Selectable } from "kysely";
import type { Db, Tx } from "../index.ts";
import type { DB } from "../schema.ts";
import { stamps } from "./holders.ts";

// The masters of what members hold (kinds of ticket book, kinds of voucher): one table each,
// alike but for their id column and the ticket master's number of uses.

const MASTER_ID = { ticket_masters: "ticket_mst_id", voucher_masters: "voucher_mst_id" } as const;
type MasterTable = keyof typeof MASTER_ID;

export type MasterRow<T extends MasterTable> = Selectable<DB[T]>;
/** What staff set on a master: all but its id and stamps. */
export type MasterValues<T extends MasterTable> = Omit<
  MasterRow<T>,
  (typeof MASTER_ID)[T] | "created_at" | "created_by" | "updated_at" | "updated_by"
>;

/** How the flows reach one kind's masters. */
export interface MasterStore<M, V> {
  list: (db: Db | Tx, activeOnly: boolean) => Promise<M[]>;
  find: (db: Db | Tx, id: number) => Promise<M | undefined>;
  insert: (tx: Tx, v: V, by: number, now: number) => Promise<number>;
  /** Changes a master; false when there is none of that id. */
  update: (tx: Tx, id: number, v: V, by: number, now: number) => Promise<boolean>;
}

export function masterRepo<T extends MasterTable>(table: T): MasterStore<MasterRow<T>, MasterValues<T>> {
  // The queries are written once over both tables; each table's id column comes with it from
  // MASTER_ID, so the rows they give back are the rows of `table`.
  const t: MasterTable = table;
  const id = MASTER_ID[t];
  return {
    async list(db, activeOnly) {
      let q = db.selectFrom(t).selectAll();
      if (activeOnly) q = q.where("active", "=", 1);
      return (await q.orderBy(id).execute()) as MasterRow<T>[];
    },
    async find(db, masterId) {
      return (await db.selectFrom(t).selectAll().where(id, "=", masterId).executeTakeFirst()) as
        MasterRow<T> | undefined;
    },
    async insert(tx, v, by, now) {
      const row = await tx
        .insertInto(t)
        // Typed over both tables the INSERT wants every column of either; `table` is one of them.
        .values({ ...v, ...stamps(by, now) } as Insertable<DB[MasterTable]>)
        .returning(id)
        .executeTakeFirstOrThrow();
      return row[id];
    },
    async update(tx, masterId, v, by, now) {
      const r = await tx
        .updateTable(t)
        .set({ ...v, updated_at: now, updated_by: by })
        .where(id, "=", masterId)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}
