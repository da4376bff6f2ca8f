// Promotions as the guests read them.
import { operation, type SearchAnswer } from "./common.ts";

/** One promotion of the guests' active list. */
export interface ActivePromotion {
  promotion_id: number;
  promotion_title: string;
  promotion_content: string;
  promotion_date: string;
  day: string;
  mth: string;
}

/** 1 with the picture's address, else 0. */
interface PhotoUrlAnswer {
  result: number;
  filepath?: string;
}

const promotion = "server_promotion";

export const PROMOTION_OPS = {
  active_list: operation<SearchAnswer<ActivePromotion>>()(promotion, "active_list", []),
  get_photo_url: operation<PhotoUrlAnswer>()(promotion, "get_photo_url", ["promotion_id", "version"]),
};
