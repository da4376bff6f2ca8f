// Promotions: the guests' list, and the staff's administration of them.
import {
  MASTERS,
  masterOperations,
  operation,
  type DetailAnswer,
  type NopermAnswer,
  type ResultAnswer,
  type SearchAnswer,
  type ANSWERS,
} from "./common.ts";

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
export interface PhotoUrlAnswer {
  result: number;
  filepath?: string;
}

/** A promotion as staff read it; the server sets the id and both times. */
export interface PromotionRecord {
  promotion_id: number;
  promotion_status_id: number;
  /** YYYY-MM-DD. */
  promotion_date: string;
  promotion_title: string;
  promotion_content: string;
  promotion_reg_time: string;
  promotion_update_time: string;
}

/** "register": the result code, and the new promotion's id when it is 1. */
export interface RegisterPromotionAnswer extends ResultAnswer {
  promotion_id?: number;
}

/** Status 1 is the published status: guests see only these, and only their pictures are public. */
export const PROMOTION_STATUS_PUBLISHED = 1;

const promotion = "server_promotion";
const admin = "server_admin_promotion";
type Changed = ResultAnswer | NopermAnswer;

export const PROMOTION_OPS = {
  active_list: operation<SearchAnswer<ActivePromotion>>()(promotion, "active_list", []),
  get_photo_url: operation<PhotoUrlAnswer>()(promotion, "get_photo_url", ["promotion_id", "version"]),
};

export const ADMIN_PROMOTION_OPS = {
  ...masterOperations(admin, [MASTERS.promotion_status]),
  /** An empty `status` is any status; the term bounds the display date, both ends included. */
  list: operation<SearchAnswer<PromotionRecord> | NopermAnswer>()(admin, "list", [
    "status",
    "sdate",
    "edate",
    "list_limit",
  ]),
  detail: operation<DetailAnswer<PromotionRecord> | NopermAnswer>()(admin, "detail", ["promotion_id"]),
  update: operation<Changed>()(admin, "update", ["promotion_id", "status", "date", "title", "content"]),
  delete: operation<Changed>()(admin, "delete", ["promotion_id"]),
  /** Starts sending the promotion's title to every registered phone; answered at once with 1. */
  push_notification: operation<Changed>()(admin, "push_notification", ["promotion_id"]),
  get_photo_url: operation<PhotoUrlAnswer | NopermAnswer>()(admin, "get_photo_url", ["promotion_id", "version"]),
  /** Multipart, the picture in part "file": "file-reject" when it is refused, else 1. */
  upload_photo: operation<ResultAnswer | typeof ANSWERS.fileReject | NopermAnswer>()(admin, "upload_photo", [
    "promotion_id",
    "filetype",
  ]),
  register: operation<RegisterPromotionAnswer | NopermAnswer>()(admin, "register", [
    "sdate",
    "status",
    "title",
    "content",
    "notification_flag",
  ]),
};
