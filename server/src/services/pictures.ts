import { PERMS, type PermCode } from "@kivaro/protocol";
import { pictureBytes, pictureStamp } from "../db/repos/pictures.ts";
import { promotionStatus } from "../db/repos/promotions.ts";
import { getPermCodes } from "../db/repos/users.ts";
import { pathNames, type Kind } from "../domain/pictures.ts";
import { PUBLISHED_STATUS } from "../domain/promotions.ts";
import type { SessionUser } from "../http/sessions.ts";
import type { Services } from "./container.ts";

async function holds(deps: Pick<Services, "db">, user: SessionUser | undefined, code: PermCode): Promise<boolean> {
  return !!user && (await getPermCodes(deps.db, user.userId)).includes(code);
}

/**
 * Who may see a picture: a member's photo its member and the member staff; a promotion's
 * picture anybody once it is published, before that the promotion staff; the pictures of
 * ticket and voucher kinds and of invitations any signed-in user.
 */
export async function mayView(
  deps: Pick<Services, "db">,
  user: SessionUser | undefined,
  owner: { kind: Kind; id: number },
): Promise<boolean> {
  switch (owner.kind) {
    case "member":
      return user?.userId === owner.id || (await holds(deps, user, PERMS.memberAdmin));
    case "promotion":
      return (
        (await promotionStatus(deps.db, owner.id)) === PUBLISHED_STATUS ||
        (await holds(deps, user, PERMS.promotionAdmin))
      );
    default:
      return !!user;
  }
}

/**
 * The picture an address names, when the caller may see it: its stamp, and its bytes
 * unless the caller's copy (by its entity tag) is already this one. Undefined for a stale
 * address, a missing picture and a picture the caller may not see alike, so that an
 * address tells nothing about what it is not allowed to show.
 */
export async function pictureAt(
  deps: Pick<Services, "db">,
  user: SessionUser | undefined,
  named: { kind: Kind; id: number; hashPrefix: string; ext: string },
  cached: (hash: string) => boolean,
): Promise<{ hash: string; content_type: string; bytes?: Buffer } | undefined> {
  if (!(await mayView(deps, user, named))) return undefined;
  const stamp = await pictureStamp(deps.db, named);
  if (!stamp || !pathNames(named, stamp)) return undefined;
  if (cached(stamp.hash)) return stamp;
  const bytes = await pictureBytes(deps.db, named, stamp.hash);
  return bytes && { ...stamp, bytes };
}
