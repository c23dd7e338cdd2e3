/*
 * Serves the masks kept in the `masks` table: public listing and search, a caller's own list, one
 * mask by id, and submission. Queries share one column list, and their rows pass through one
 * mapping to the capitalised record the answers carry. A submission is stored as 'pending'; the
 * public list and search select approved rows only, while owners can read their own masks in any
 * status.
 */
import type { Hono } from "hono";
import {
  ApiError,
  type AppEnv,
  authenticate,
  bad,
  charLength,
  Form,
  ok,
  paging,
  passedCaptcha,
  positiveInt,
  type Services,
} from "./http.ts";

/**
 * Counted with charLength; a value exactly at its limit still passes.
 */
export const MASK_LIMITS = { title: 30, desc: 100, content: 4000 };

export interface MaskRow {
  id: number;
  user_id: number | null;
  author: string;
  title: string;
  description: string;
  content: string;
  status: "pending" | "approved" | "rejected";
}

/**
 * Keep in step with MaskRow: rows are cast to that type without a check, so a column left out here
 * would read as undefined.
 */
const COLUMNS = "id, user_id, author, title, description, content, status";

/**
 * A mask without an owner goes out with Uid 0. Pending and rejected masks look the same to the
 * client, as both give Approved false.
 */
function maskRecord(row: MaskRow) {
  return {
    ID: row.id,
    Title: row.title,
    Desc: row.description,
    Content: row.content,
    Uid: row.user_id ?? 0,
    UserName: row.author,
    Approved: row.status === "approved",
  };
}

/**
 * Escapes backslash, % and _ so that they match themselves: `50%` becomes `%50\%%`. The query must
 * declare the backslash with ESCAPE for this to work. Empty text gives `%%`, which matches any
 * title, so a search without a title lists all approved masks page by page.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

function checkText(value: string, label: string, max: number): void {
  if (value.length === 0) throw bad(`${label}不能为空`);
  if (charLength(value) > max) throw bad(`${label}太长（最多 ${max} 个字符）`);
}

export function registerMaskRoutes(app: Hono<AppEnv>, services: Services): void {
  const { db } = services;
  const requireUser = authenticate(services, true);
  const optionalUser = authenticate(services, false);

  app.get("/api/v1/user/quick-start/list-all", (c) => {
    const { limit, offset } = paging(c.req.query("page"), c.req.query("limit"));
    const rows = db
      .prepare(
        `SELECT ${COLUMNS} FROM masks WHERE status = 'approved' ORDER BY id LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as MaskRow[];
    return ok(c, rows.map(maskRecord));
  });

  app.get("/api/v1/user/quick-start/list-my", requireUser, (c) => {
    const { limit, offset } = paging(c.req.query("page"), c.req.query("limit"));
    const rows = db
      .prepare(`SELECT ${COLUMNS} FROM masks WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(c.get("userId"), limit, offset) as MaskRow[];
    return ok(c, rows.map(maskRecord));
  });

  app.post("/api/v1/user/quick-start/search", async (c) => {
    const form = await Form.read(c);
    const title = form.optionalText("title");
    const { limit, offset } = paging(form.optionalText("page"), form.optionalText("limit"));
    const rows = db
      .prepare(
        `SELECT ${COLUMNS} FROM masks WHERE status = 'approved' AND title LIKE ? ESCAPE '\\'
         ORDER BY id LIMIT ? OFFSET ?`,
      )
      .all(likePattern(title), limit, offset) as MaskRow[];
    return ok(c, rows.map(maskRecord));
  });

  app.get("/api/v1/user/quick-start/get-info", optionalUser, (c) => {
    const id = positiveInt(c.req.query("id"), "id");
    const row = db.prepare(`SELECT ${COLUMNS} FROM masks WHERE id = ?`).get(id) as
      | MaskRow
      | undefined;
    // Owners may open their own mask before approval. The null test keeps a mask without an owner
    // from counting as the caller's own. A hidden mask and a missing one get the same 404.
    const visible =
      row &&
      (row.status === "approved" || (row.user_id !== null && row.user_id === c.get("userId")));
    if (!visible) throw new ApiError(404, "面具不存在或尚未通过审核");
    return ok(c, maskRecord(row));
  });

  app.post("/api/v1/user/quick-start/add", requireUser, async (c) => {
    const form = await Form.read(c);
    const title = form.text("title");
    const desc = form.text("desc");
    const content = form.text("content");
    const vcode = form.text("vcode");
    // Fields first: the app fetches a new captcha only after a captcha refusal.
    checkText(title, "名称", MASK_LIMITS.title);
    checkText(desc, "描述", MASK_LIMITS.desc);
    checkText(content, "提示词", MASK_LIMITS.content);
    if (!passedCaptcha(services, c, vcode)) {
      throw bad("验证码错误");
    }
    const userId = c.get("userId");
    // The name is copied into the mask, so reading masks needs no join with users.
    const author = db.prepare("SELECT username FROM users WHERE id = ?").get(userId) as {
      username: string;
    };
    db.prepare(
      `INSERT INTO masks (user_id, author, title, description, content, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(userId, author.username, title, desc, content, services.now());
    return ok(c, null, "投稿成功，审核通过后将公开");
  });
}
