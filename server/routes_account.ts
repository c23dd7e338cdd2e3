/*
 * Registers the HTTP routes for an account's life: captcha, login, registration, password reset by
 * mailed code, profile, logout and password change. Handlers read the form, count the request
 * against a limit, check the captcha where one is asked for, and only then touch the user's row.
 * Passwords are stored as hashes, and because hashing is awaited, other requests can run in
 * between; the writes that follow therefore rely on a unique constraint or a conditional delete
 * rather than on what was read earlier. Refusals are thrown as errors, while successes go through
 * `ok`.
 */
import { timingSafeEqual } from "node:crypto";
import type { Hono } from "hono";
import { dummyPasswordHash, hashPassword, sha256, verifyPassword } from "./auth.ts";
import { renderCaptcha } from "./captcha.ts";
import type { Db } from "./db.ts";
import {
  ApiError,
  type AppEnv,
  authenticate,
  bad,
  charLength,
  clientAddress,
  Form,
  issueCaptcha,
  limit,
  ok,
  passedCaptcha,
  type Services,
} from "./http.ts";
import { visible } from "./terminal_text.ts";

/**
 * Bounds are inclusive: names of exactly 3 and exactly 32 characters both pass.
 */
export const LIMITS = {
  username: { min: 3, max: 32 },
  password: { min: 6, max: 64 },
  email: { max: 254 },
};

/**
 * Queries cast their rows to this type even when they select fewer columns, so a handler may read
 * just the fields its own SELECT names.
 */
interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
}

/**
 * Builds the user object sent to clients; the id and the password hash stay out of it.
 */
export function userRecord(user: Pick<UserRow, "username" | "email">) {
  return { Username: user.username, Email: user.email };
}

export function checkUsername(username: string): void {
  const length = charLength(username);
  if (length < LIMITS.username.min) throw bad("Username is too short");
  if (length > LIMITS.username.max) throw bad("Username is too long");
  // `\p{Cf}` covers invisible format characters such as the zero-width joiner, which would let two
  // different names look the same.
  if (/[\s\p{Cc}\p{Cf}]/u.test(username)) {
    throw bad("用户名不能包含空格或控制字符");
  }
}

/** English texts for login and registration, which the app translates; Chinese elsewhere. */
export function checkPassword(password: string, language: "en" | "zh"): void {
  const length = charLength(password);
  if (length < LIMITS.password.min) {
    throw bad(
      language === "en"
        ? "Password is too short"
        : `密码太短（至少 ${LIMITS.password.min} 个字符）`,
    );
  }
  if (length > LIMITS.password.max) {
    throw bad(
      language === "en" ? "Password is too long" : `密码太长（最多 ${LIMITS.password.max} 个字符）`,
    );
  }
}

export function checkEmail(email: string): void {
  if (
    email.length > LIMITS.email.max ||
    !/^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}.]+$/u.test(email)
  ) {
    throw bad("Email must be a valid email address");
  }
}

/**
 * Expects input already checked by the three functions above and returns the new row's id. Name
 * and address must both be unused.
 */
export async function createUser(
  db: Db,
  createdAt: number,
  username: string,
  email: string,
  password: string,
): Promise<number> {
  // `same_name` is 1 when the row found has this username and 0 when it matched by email alone,
  // which picks the message. Looking first also spares the hashing for a name already taken.
  const taken = db
    .prepare("SELECT username = ? AS same_name FROM users WHERE username = ? OR email = ? LIMIT 1")
    .get(username, username, email) as { same_name: number } | undefined;
  if (taken) throw bad(taken.same_name ? "用户名已存在" : "该邮箱已注册");
  const hash = await hashPassword(password);
  // Another request may have taken the name or address while the hash was computed; the unique
  // constraint then decides, and the loser gets an ordinary refusal.
  try {
    const result = db
      .prepare("INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)")
      .run(username, email, hash, createdAt);
    return Number(result.lastInsertRowid);
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
      throw bad("用户名或邮箱已被注册");
    }
    throw error;
  }
}

function findUserByEmail(services: Services, email: string): UserRow | undefined {
  return services.db
    .prepare("SELECT id, username, email, password_hash FROM users WHERE email = ?")
    .get(email) as UserRow | undefined;
}

export function registerAccountRoutes(app: Hono<AppEnv>, services: Services): void {
  const { db, tokens, resetCodes } = services;
  const requireUser = authenticate(services, true);

  app.get("/api/v1/public/validation/get-code", (c) => {
    limit(services, "captcha", c);
    const answer = issueCaptcha(services, c);
    services.captchaSink?.(answer);
    c.header("Cache-Control", "no-store");
    return ok(c, `data:image/png;base64,${renderCaptcha(answer).toString("base64")}`);
  });

  app.post("/api/v1/public/user/login", async (c) => {
    const form = await Form.read(c);
    const username = form.text("username");
    const password = form.text("password");
    const vcode = form.text("vcode");
    // Only a complete attempt uses up the address's budget.
    if (vcode === "") throw bad("vcode is wrong");
    if (username === "" || password === "") throw bad("incorrect username or password");
    limit(services, "login", c);
    const user = db
      .prepare("SELECT id, username, email, password_hash FROM users WHERE username = ?")
      .get(username) as UserRow | undefined;
    const address = clientAddress(c, services.trustProxy);
    // Opened before the captcha and password checks, so a refused account or address gets no
    // further. Each path from here on has to close the attempt with `cancel`, `succeeded` or
    // `failed`.
    const attempt = services.logins.begin(username.toLowerCase(), user?.id, address);
    if ("refused" in attempt) {
      // Rounded up so that nobody is told to return too early: 61 seconds reads as 2 minutes.
      const minutes = Math.ceil(attempt.retryAfterSeconds / 60);
      c.header("Retry-After", String(attempt.retryAfterSeconds));
      throw new ApiError(
        429,
        attempt.refused === "place"
          ? `登录失败次数过多，请 ${minutes} 分钟后再试`
          : `该账号登录失败次数过多，请 ${minutes} 分钟后再试`,
      );
    }
    if (!passedCaptcha(services, c, vcode)) {
      // No password was tested, so this ends the attempt without reporting a failed login.
      attempt.cancel();
      throw bad("vcode is wrong");
    }
    let valid = false;
    try {
      // An unknown username is verified against a dummy hash, so it costs the same kind of work as
      // a known one and the response time doesn't give it away.
      valid = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    } finally {
      // `valid` is still false if verification throws, so the attempt is closed as failed in that
      // case too.
      if (user && valid) attempt.succeeded(user.id);
      else attempt.failed();
    }
    if (!user || !valid) throw bad("incorrect username or password");
    const token = tokens.issue(user.id);
    return ok(c, { auth: { token }, user: userRecord(user) }, "登录成功");
  });

  app.post("/api/v1/public/user/create", async (c) => {
    limit(services, "register", c);
    const form = await Form.read(c);
    const username = form.text("username");
    const password = form.text("password");
    const email = form.text("email");
    const vcode = form.text("vcode");
    // Checked before anything about the name or address, so the "already taken" answers cost a
    // solved captcha.
    if (!passedCaptcha(services, c, vcode)) throw bad("vcode is wrong");
    checkUsername(username);
    checkPassword(password, "en");
    checkEmail(email);
    await createUser(db, services.now(), username, email, password);
    return ok(c, null, "注册成功");
  });

  app.post("/api/v1/public/user/forget/password-send-vcode", async (c) => {
    const form = await Form.read(c);
    const email = form.text("email");
    const vcode = form.text("vcode");
    if (!passedCaptcha(services, c, vcode)) throw bad("验证码错误");
    // Counted only after the captcha, so nobody's wrong answers use up another's mails.
    limit(services, "mail", c);
    // The same answer whether or not the address has an account, and whether a mail went out.
    const answer = ok(c, null, "验证码已发送，请查收邮件");
    const user = findUserByEmail(services, email);
    // Past the mailbox's allowance a mail is left out: those sent carry the code still good.
    if (!user || !services.limiters.mailbox.allow(`email:${user.email.toLowerCase()}`)) {
      return answer;
    }
    const code = resetCodes.forMail(user.id);
    const minutes = Math.round(resetCodes.policy.ttlMs / 60_000);
    // Not awaited: the response neither waits for the mail nor reports its failure, which would
    // reveal that the account exists.
    services.mailer
      .send({
        to: user.email,
        subject: "找回密码验证码",
        text: `您好，${user.username}：\n\n您的找回密码验证码是 ${code}，${minutes} 分钟内有效，只能使用一次。\n如果不是您本人操作，请忽略这封邮件。`,
      })
      .catch((error: unknown) => {
        // The code stays: the next request mails it again.
        services.log(`mail to user ${user.id} failed: ${visible((error as Error).message)}`);
      });
    return answer;
  });

  app.post("/api/v1/public/user/forget/password", async (c) => {
    const form = await Form.read(c);
    const email = form.text("email");
    const code = form.text("vcode");
    const password = form.text("password");
    checkPassword(password, "zh");
    // One error for an unknown address and for a missing, expired or used-up code, so the answer
    // doesn't tell which it was.
    const expired = new ApiError(400, "邮箱验证码已失效，请重新获取");
    const user = findUserByEmail(services, email);
    if (!user) throw expired;
    const row = db
      .prepare("SELECT code_hash, expires_at, attempts FROM reset_codes WHERE user_id = ?")
      .get(user.id) as { code_hash: string; expires_at: number; attempts: number } | undefined;
    // A code is already dead at the exact millisecond of `expires_at`. With `maxAttempts` at 5,
    // five wrong guesses are counted and the sixth request is refused even with the right code.
    if (!row || row.expires_at <= services.now() || row.attempts >= resetCodes.policy.maxAttempts) {
      db.prepare("DELETE FROM reset_codes WHERE user_id = ?").run(user.id);
      throw expired;
    }
    // `timingSafeEqual` throws on buffers of unequal length, so `code_hash` must hold a hex
    // SHA-256 digest like the one computed here. Trimming forgives spaces pasted around the code.
    const matches = timingSafeEqual(
      Buffer.from(sha256(code.trim()), "hex"),
      Buffer.from(row.code_hash, "hex"),
    );
    if (!matches) {
      db.prepare("UPDATE reset_codes SET attempts = attempts + 1 WHERE user_id = ?").run(user.id);
      throw bad("邮箱验证码错误");
    }
    // Hashed before the transaction, whose callback is synchronous and cannot await.
    const hash = await hashPassword(password);
    db.transaction(() => {
      // Spent only if nobody else used it while the hash was computed.
      const spent = db
        .prepare("DELETE FROM reset_codes WHERE user_id = ? AND code_hash = ?")
        .run(user.id, row.code_hash);
      // Throwing rolls the transaction back, leaving password and tokens as they were.
      if (spent.changes !== 1) throw expired;
      db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, user.id);
      // Deletes all the user's tokens, so whoever was signed in under the old password must log in
      // again.
      db.prepare("DELETE FROM tokens WHERE user_id = ?").run(user.id);
    })();
    // The mailbox's owner asked from here.
    services.logins.remember(user.id, clientAddress(c, services.trustProxy));
    return ok(c, null, "密码已重置，请使用新密码登录");
  });

  app.get("/api/v1/user/my", requireUser, (c) => {
    const user = db
      .prepare("SELECT username, email FROM users WHERE id = ?")
      .get(c.get("userId")) as UserRow;
    return ok(c, userRecord(user));
  });

  app.post("/api/v1/user/logout", requireUser, (c) => {
    tokens.endSession(c.get("token"));
    // A token renewed on the way in has just ended with the rest.
    c.header("token", undefined);
    return ok(c, null, "已退出登录");
  });

  app.post("/api/v1/user/update/password", requireUser, async (c) => {
    const userId = c.get("userId");
    const form = await Form.read(c);
    const oldPassword = form.text("old_password");
    const password = form.text("password");
    // Counted per user and before the old password is verified, so guesses at it from a signed-in
    // session are limited as well.
    limit(services, "passwordChange", c, `user:${userId}`);
    const user = db.prepare("SELECT password_hash FROM users WHERE id = ?").get(userId) as UserRow;
    if (!(await verifyPassword(oldPassword, user.password_hash))) throw bad("旧密码错误");
    checkPassword(password, "zh");
    const hash = await hashPassword(password);
    db.transaction(() => {
      db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, userId);
      // The request's token may have been renewed on the way in; both are kept so this client
      // stays signed in whichever it uses next, while the user's others are revoked together with
      // the password update.
      const keep = [c.get("token"), c.get("renewedToken")].filter((t): t is string => !!t);
      tokens.revokeOthers(userId, keep);
    })();
    return ok(c, null, "密码修改成功");
  });
}
