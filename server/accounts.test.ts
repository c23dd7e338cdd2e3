/*
 * Tests accounts over real HTTP: registration, captchas, sessions, password changes and resets,
 * token renewal, rate limits and login locks. A describe block that needs a server starts one with
 * its own settings and shares it among its tests, so accounts, sent mails and the clock carry over
 * from one test to the next. Time passes for the limits and lifetimes by server.advance(), which
 * makes waits of days instant. Tests therefore use user names of their own, and some depend on
 * what an earlier test left behind.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "./app.ts";
import { placeOf } from "./auth.ts";
import {
  RELAXED_LIMITS,
  startTestServer,
  type TestClient,
  type TestServer,
} from "./test_support.ts";

const DAY = 24 * 3600_000;

describe("accounts", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("registers, logs in with a captcha and reads the user", async () => {
    const client = server.client();
    expect(await client.register("alice", "secret-pass", "alice@example.com")).toMatchObject({
      code: 0,
    });
    const login = await client.login("alice");
    expect(login).toMatchObject({
      code: 0,
      data: { user: { Username: "alice", Email: "alice@example.com" } },
    });
    // 43 characters of this alphabet is the length of 32 bytes in base64url without padding.
    expect(client.token).toMatch(/^[\w-]{43}$/);
    expect(await client.get("/api/v1/user/my")).toEqual({
      code: 0,
      msg: "ok",
      data: { Username: "alice", Email: "alice@example.com" },
    });
  });

  it("refuses bad registrations and logins: English where the app translates, Chinese otherwise", async () => {
    // Bob has to exist for the two "taken" cases, which use his name and address in other letter
    // case. The captcha test below logs in as him too, so it depends on this test having run.
    await server.client().signUp("bob");
    const long = (n: number) => "x".repeat(n);
    // Each case changes one field of an otherwise valid form, so the message can only come from
    // that field. As every case is refused, "carol" stays free for the next one.
    const cases: [string, Record<string, string>, string][] = [
      ["short name", { username: "ab" }, "Username is too short"],
      ["long name", { username: long(33) }, "Username is too long"],
      ["short password", { password: "12345" }, "Password is too short"],
      ["long password", { password: long(65) }, "Password is too long"],
      ["no domain", { email: "carol@localhost" }, "Email must be a valid email address"],
      ["suffix twice", { email: "carol@qq.com@qq.com" }, "Email must be a valid email address"],
      ["taken name", { username: "BOB" }, "用户名已存在"],
      ["taken address", { email: "BOB@example.com" }, "该邮箱已注册"],
      ["space in name", { username: "car ol" }, "用户名不能包含空格或控制字符"],
      ["control character in name", { username: "car\u0007ol" }, "用户名不能包含空格或控制字符"],
    ];
    for (const [label, change, msg] of cases) {
      const client = server.client();
      const fields = {
        username: "carol",
        password: "secret-pass",
        email: "carol@example.com",
        vcode: await client.captcha(),
        ...change,
      };
      const answer = await client.post("/api/v1/public/user/create", fields);
      // The label stands on both sides so that a failure shows which case broke.
      expect([label, answer.code !== 0, answer.msg]).toEqual([label, true, msg]);
    }

    const client = server.client();
    // A wrong password and an unknown name get the same message, so the answer does not tell which
    // names exist.
    expect(await client.login("bob", "wrong-pass")).toMatchObject({
      msg: "incorrect username or password",
    });
    expect(await client.login("nobody")).toMatchObject({ msg: "incorrect username or password" });
    expect(client.token).toBeUndefined();
  });

  it("ties each captcha to one client, for one use, for a short time", async () => {
    const client = server.client();
    const other = server.client();
    const tryLogin = (who: typeof client, vcode: string) =>
      who.post("/api/v1/public/user/login", { username: "bob", password: "secret-pass", vcode });

    const answer = await client.captcha();
    // Another client's failed try does not use up the captcha: its owner can still log in with it
    // on the next line, in lower case too, as letter case is ignored. After that success it is
    // spent.
    expect((await tryLogin(other, answer)).msg).toBe("vcode is wrong");
    expect((await tryLogin(client, answer.toLowerCase())).code).toBe(0);
    expect((await tryLogin(client, answer)).msg).toBe("vcode is wrong");

    const wrongSpends = await client.captcha();
    // A wrong answer spends the captcha as well, so the right answer that follows comes too late.
    // This leaves one guess per captcha.
    expect((await tryLogin(client, "????")).msg).toBe("vcode is wrong");
    expect((await tryLogin(client, wrongSpends)).msg).toBe("vcode is wrong");

    const late = await client.captcha();
    // Six minutes is past the captcha's life. The clock is never set back, so later tests in this
    // block run at the later time.
    server.advance(6 * 60_000);
    expect((await tryLogin(client, late)).msg).toBe("vcode is wrong");
  });

  it("answers malformed requests with an envelope, not a crash", async () => {
    const client = server.client();
    const missing = await client.post("/api/v1/public/user/login", { username: "bob" });
    // Both password and vcode are missing; the message names the first.
    expect(missing).toMatchObject({ code: 400, msg: "缺少字段 password" });

    const json = await fetch(`${server.url}/api/v1/public/user/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    // The HTTP status stays 200 and the failure is in the envelope's code, which is what a client
    // has to look at.
    expect(json.status).toBe(200);
    expect((await json.json()).code).not.toBe(0);

    // The part has an empty name and the closing boundary is missing, so the form cannot be
    // parsed.
    const broken = await fetch(`${server.url}/api/v1/public/user/login`, {
      method: "POST",
      headers: { "Content-Type": "multipart/form-data; boundary=xyz" },
      body: "--xyz\r\nContent-Disposition: form-data; name=\r\n\r\nnope",
    });
    expect(broken.status).toBe(200);
    expect((await broken.json()).code).not.toBe(0);

    // 300 KiB is over the body limit. Here the HTTP status and the envelope's code are both 413,
    // unlike the malformed bodies above. No token is sent, yet the answer is about the size.
    const huge = new FormData();
    huge.append("message", "x".repeat(300 * 1024));
    const tooBig = await fetch(`${server.url}/api/v1/chat/chat`, { method: "POST", body: huge });
    expect(tooBig.status).toBe(413);
    expect((await tooBig.json()).code).toBe(413);
  });

  it("tells a missing token (401) from an unknown one (authorization invalid)", async () => {
    const missing = await fetch(`${server.url}/api/v1/user/my`);
    // Without the header the HTTP status itself is 401. With a header that fits no session, the
    // status is 200 and the 401 is only in the envelope.
    expect(missing.status).toBe(401);
    for (const header of ["Bearer:not-a-token", "Bearer: not-a-token", "Basic abc"]) {
      const unknown = await fetch(`${server.url}/api/v1/user/my`, {
        headers: { Authorization: header },
      });
      expect(unknown.status).toBe(200);
      expect(await unknown.json()).toMatchObject({ code: 401, msg: "authorization invalid" });
    }
    const client = await server.client().signUp("spacey");
    // The app's form is "Bearer:" directly followed by the token; a space after the colon is
    // accepted too.
    const spaced = await fetch(`${server.url}/api/v1/user/my`, {
      headers: { Authorization: `Bearer: ${client.token}` },
    });
    expect((await spaced.json()).code).toBe(0);
  });

  it("keeps tokens only as hashes", async () => {
    const client = await server.client().signUp("hashed");
    const token = client.token!;
    // The prefix also takes in the files SQLite keeps beside the database, such as its write-ahead
    // log, where a newly written row may still be. The search runs over raw bytes, so it does not
    // depend on any table layout.
    const files = readdirSync(server.dataDir).filter((name) => name.startsWith("tockle.sqlite3"));
    for (const name of files) {
      expect(readFileSync(join(server.dataDir, name)).includes(token)).toBe(false);
    }
  });

  it("changes the password and ends the user's other sessions", async () => {
    const phone = await server.client().signUp("dave");
    // A second sign-in gives the same user two sessions. The one that makes the change must
    // survive it and the other must end.
    const watch = server.client();
    await watch.login("dave");
    expect(
      await phone.post("/api/v1/user/update/password", {
        old_password: "wrong",
        password: "new-secret",
      }),
    ).toMatchObject({ code: 400, msg: "旧密码错误" });
    // The old password is right here, so this refusal is about the length of the new one. Neither
    // refusal changes anything: "secret-pass" still counts as the old password below.
    const short = await phone.post("/api/v1/user/update/password", {
      old_password: "secret-pass",
      password: "123",
    });
    expect(short.code).not.toBe(0);
    expect(
      await phone.post("/api/v1/user/update/password", {
        old_password: "secret-pass",
        password: "new-secret",
      }),
    ).toMatchObject({ code: 0 });
    expect((await phone.get("/api/v1/user/my")).code).toBe(0);
    expect((await watch.get("/api/v1/user/my")).msg).toBe("authorization invalid");
    expect((await server.client().login("dave", "new-secret")).code).toBe(0);
  });

  it("resets a forgotten password with a mailed one-time code", async () => {
    await server.client().signUp("erin");
    // This session plays no part in the reset; it is there to show at the end that a reset signs
    // out existing sessions.
    const session = server.client();
    await session.login("erin");
    const client = server.client();
    const send = (vcode: string, email = "erin@example.com") =>
      client.post("/api/v1/public/user/forget/password-send-vcode", { email, vcode });
    const reset = (vcode: string, password = "fresh-pass") =>
      client.post("/api/v1/public/user/forget/password", {
        email: "erin@example.com",
        vcode,
        password,
      });

    // Draws a captcha so that "wrong" is compared with a real one. That try spends it, so the next
    // call draws another.
    await client.captcha();
    expect(await send("wrong")).toMatchObject({ msg: "验证码错误" });
    expect(await send(await client.captcha())).toMatchObject({ code: 0 });

    const outbox = join(server.dataDir, "outbox");
    // Takes the first file in the outbox, which works because no earlier test in this block sends
    // a mail. A new test that does so must come later, or this line must pick by recipient as the
    // next test does.
    const [mailFile] = readdirSync(outbox);
    const mail = readFileSync(join(outbox, mailFile), "utf8");
    expect(mail).toContain("To: erin@example.com");
    // The word boundaries make it match six digits standing alone, not a part of a longer number.
    const code = /\b(\d{6})\b/.exec(mail)![1];

    // Picks a code sure to be wrong: 000000, or 111111 in the one case where the real code is
    // 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await reset(wrong)).toMatchObject({ code: 400, msg: "邮箱验证码错误" });
    // A password that is too short does not use up the code, since the same code succeeds on the
    // next line. After that success it is spent, and a further reset with it fails.
    expect((await reset(code, "123")).code).not.toBe(0);
    expect(await reset(code)).toMatchObject({ code: 0 });
    expect((await reset(code, "other-pass")).code).not.toBe(0);

    expect((await server.client().login("erin", "fresh-pass")).code).toBe(0);
    expect((await session.get("/api/v1/user/my")).msg).toBe("authorization invalid");
  });

  it("gives a mailed code a limited number of tries", async () => {
    await server.client().signUp("frank");
    const client = server.client();
    await client.post("/api/v1/public/user/forget/password-send-vcode", {
      email: "frank@example.com",
      vcode: await client.captcha(),
    });
    const outbox = join(server.dataDir, "outbox");
    // The outbox still holds the mail from the test before, so the right one is found by its
    // recipient.
    const mail = readdirSync(outbox)
      .map((name) => readFileSync(join(outbox, name), "utf8"))
      .find((text) => text.includes("To: frank@example.com"))!;
    const code = /\b(\d{6})\b/.exec(mail)![1];
    const wrong = code === "000000" ? "111111" : "000000";
    const reset = (vcode: string) =>
      client.post("/api/v1/public/user/forget/password", {
        email: "frank@example.com",
        vcode,
        password: "fresh-pass",
      });
    // Five wrong codes use up the tries. The sixth try has the right code and is still refused,
    // with a message that asks for a new code.
    for (let i = 0; i < 5; i++) expect((await reset(wrong)).code).not.toBe(0);
    expect((await reset(code)).msg).toBe("邮箱验证码已失效，请重新获取");
  });

  it("writes no token or password into its log", async () => {
    const client = await server.client().signUp("quiet");
    await client.get("/api/v1/user/my");
    const log = server.logs.join("\n");
    // Shows first that requests do reach the log; without this, the two absence checks would also
    // pass on an empty log.
    expect(log).toContain("GET /api/v1/user/my 200");
    expect(log).not.toContain(client.token);
    expect(log).not.toContain("secret-pass");
  });
});

describe("token lifetime", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A token lives ten days, is renewed when used in its last three, and once replaced works for
    // another 60 seconds.
    server = await startTestServer({
      tokenTtlMs: 10 * DAY,
      tokenRenewWindowMs: 3 * DAY,
      tokenGraceMs: 60_000,
    });
  });
  afterAll(() => server.stop());

  it("renews a token near its end through the token header and expires old ones", async () => {
    const client = await server.client().signUp("gina");
    const first = client.token!;
    await client.get("/api/v1/user/my");
    // A new token has ten days left, well outside the renewal window, so no replacement is sent.
    expect(client.lastHeaders?.get("token")).toBeNull();

    // After eight days two are left, which is inside the three-day window, so the next request
    // brings a new token. The client takes it over from the header for its later requests.
    server.advance(8 * DAY);
    expect((await client.get("/api/v1/user/my")).code).toBe(0);
    const second = client.lastHeaders?.get("token");
    expect(second).toBeTruthy();
    expect(second).not.toBe(first);

    // A request already on its way with the old token still succeeds, without a second renewal.
    const late = await fetch(`${server.url}/api/v1/user/my`, {
      headers: { Authorization: `Bearer:${first}` },
    });
    expect((await late.json()).code).toBe(0);
    expect(late.headers.get("token")).toBeNull();

    // Two minutes is past the 60-second grace, so the replaced token is dead while its successor
    // goes on working.
    server.advance(2 * 60_000);
    const stale = await fetch(`${server.url}/api/v1/user/my`, {
      headers: { Authorization: `Bearer:${first}` },
    });
    expect((await stale.json()).msg).toBe("authorization invalid");
    expect((await client.get("/api/v1/user/my")).code).toBe(0);

    // The second token was issued on day 8 and lives ten days, so eleven more days without a
    // renewal put it past its end.
    server.advance(11 * DAY);
    expect((await client.get("/api/v1/user/my")).msg).toBe("authorization invalid");
  });

  it("signs out: the token and the tokens renewed from it end, other sessions stay", async () => {
    const phone = await server.client().signUp("ines");
    const watch = server.client();
    await watch.login("ines");
    const first = phone.token!;
    // Puts both sessions inside the renewal window, but only the phone makes a request, so only
    // its token is replaced here.
    server.advance(8 * DAY);
    await phone.get("/api/v1/user/my");
    expect(phone.token).not.toBe(first);

    const copied = server.client();
    copied.token = first;
    // Signs out with the replaced token, still within its grace. Token and successor belong to one
    // session, so both must stop working.
    expect(await copied.post("/api/v1/user/logout", {})).toMatchObject({ code: 0 });
    for (const token of [first, phone.token]) {
      copied.token = token;
      expect((await copied.get("/api/v1/user/my")).msg).toBe("authorization invalid");
    }
    // `copied` now holds the renewed token, which has ended too, so a second sign-out is refused
    // like any other request.
    expect((await copied.post("/api/v1/user/logout", {})).msg).toBe("authorization invalid");
    // The watch signed in separately. Its token is eight days old and has two left, so it is still
    // valid.
    expect((await watch.get("/api/v1/user/my")).code).toBe(0);
  });

  it("keeps the renewed token when the password is changed with the token it replaced", async () => {
    const phone = await server.client().signUp("hank");
    const watch = server.client();
    await watch.login("hank");
    // Kept before the renewal, because the client overwrites its token when a new one arrives.
    const replaced = phone.token!;
    server.advance(8 * DAY);
    expect((await phone.get("/api/v1/user/my")).code).toBe(0);
    expect(phone.token).not.toBe(replaced);

    // The change goes out with the replaced token, as a request already on its way would.
    const late = server.client();
    late.token = replaced;
    const changed = await late.post("/api/v1/user/update/password", {
      old_password: "secret-pass",
      password: "new-secret",
    });
    expect(changed.code).toBe(0);
    // The session that made the change includes the renewed token, so the phone stays signed in
    // although it did not send the request itself. The watch is another session and ends.
    expect((await phone.get("/api/v1/user/my")).code).toBe(0);
    expect((await watch.get("/api/v1/user/my")).msg).toBe("authorization invalid");
    // Changing the password does not lengthen the grace: after two minutes the replaced token ends
    // as usual and the renewed one stays.
    server.advance(2 * 60_000);
    expect((await late.get("/api/v1/user/my")).msg).toBe("authorization invalid");
    expect((await phone.get("/api/v1/user/my")).code).toBe(0);
  });
});

const mailPath = "/api/v1/public/user/forget/password-send-vcode";

describe("rate limits", () => {
  const MINUTE = 60_000;
  const twoAMinute = { max: 2, windowMs: MINUTE };
  const loginPath = "/api/v1/public/user/login";
  let server: TestServer;
  let ivy: TestClient;
  beforeAll(async () => {
    // Only the three limits under test are tight; the relaxed ones keep the other requests from
    // being refused. The lock for failed logins is raised to 1000 so that it cannot step in before
    // the rate limit.
    server = await startTestServer({
      rateLimits: {
        ...RELAXED_LIMITS,
        login: twoAMinute,
        mail: twoAMinute,
        passwordChange: twoAMinute,
      },
      loginLock: { failures: 1000 },
    });
    ivy = await server.client().signUp("ivy");
  });
  // These clients give no address of their own, so what one test spends would count against the
  // next. 61 seconds outlasts the one-minute window and clears it, including what ivy's sign-up
  // used.
  beforeEach(() => server.advance(MINUTE + 1000));
  afterAll(() => server.stop());

  it("refuses a client that tries too often, until the window has passed", async () => {
    const client = server.client();
    expect((await client.login("x")).msg).toBe("incorrect username or password");
    expect((await client.login("x")).msg).toBe("incorrect username or password");
    // The limit is two a minute, so the third try is refused before its name and password are
    // judged.
    expect(await client.login("x")).toMatchObject({ code: 429, msg: "请求过于频繁，请稍后再试" });
    expect(client.lastHeaders?.get("retry-after")).toBeTruthy();
    server.advance(61_000);
    expect((await client.login("x")).msg).toBe("incorrect username or password");
  });

  it("counts neither empty nor malformed login posts against the address", async () => {
    const client = server.client();
    const raw = (type: string, body: string) =>
      fetch(server.url + loginPath, { method: "POST", headers: { "Content-Type": type }, body });
    // The posts are functions so that each repeat sends a new request, with a new captcha where
    // one is needed.
    const posts: [string, () => Promise<unknown>][] = [
      ["a field missing", () => client.post(loginPath, { username: "x", password: "y" })],
      ["empty fields", () => client.post(loginPath, { username: "", password: "", vcode: "" })],
      [
        "an empty password",
        async () =>
          client.post(loginPath, { username: "x", password: "", vcode: await client.captcha() }),
      ],
      ["JSON", () => raw("application/json", '{"username":"x"}')],
      ["a broken form", () => raw("multipart/form-data; boundary=xyz", "--xyz\r\nnope")],
    ];
    for (const [label, post] of posts) {
      // Three tries are one more than the budget of two: a kind of post that was counted would
      // reach 429 by the third.
      for (let i = 0; i < 3; i++) {
        const answer = await post();
        // raw() gives a fetch Response and client.post() the parsed envelope; this brings both to
        // the same form.
        const envelope = answer instanceof Response ? await answer.json() : answer;
        expect([label, envelope.code]).not.toEqual([label, 429]);
        expect([label, envelope.code]).not.toEqual([label, 0]);
      }
    }
    // After fifteen uncounted posts the whole budget is still there: two logins are judged and the
    // third is refused.
    expect((await client.login("x")).msg).toBe("incorrect username or password");
    expect((await client.login("x")).msg).toBe("incorrect username or password");
    expect((await client.login("x")).code).toBe(429);
  });

  it("gives a password change a budget of its own", async () => {
    const change = () =>
      ivy.post("/api/v1/user/update/password", { old_password: "wrong", password: "new-pass" });
    const stranger = server.client();
    await stranger.login("x");
    await stranger.login("x");
    expect((await stranger.login("x")).code).toBe(429);
    // The login budget is already spent, yet these tries are still answered about the old
    // password. The third then meets the limit for password changes.
    expect((await change()).msg).toBe("旧密码错误");
    expect((await change()).msg).toBe("旧密码错误");
    expect(await change()).toMatchObject({ code: 429, msg: "请求过于频繁，请稍后再试" });
    server.advance(MINUTE + 1000);
    // The same the other way round: after the window, two changes use up their own budget and a
    // login is still judged.
    await change();
    await change();
    expect((await stranger.login("x")).msg).toBe("incorrect username or password");
  });

  it("counts a reset mail only once its captcha is solved", async () => {
    // Without a given answer it draws and solves a new captcha, as each one works only once.
    const send = async (client: TestClient, vcode?: string) =>
      client.post(mailPath, { email: "ivy@example.com", vcode: vcode ?? (await client.captcha()) });
    const stranger = server.client();
    // Five wrong captchas are more than the budget of two, yet the owner can still have two mails
    // sent afterwards, so failures before the captcha check cost nothing.
    for (let i = 0; i < 5; i++) expect((await send(stranger, "????")).msg).toBe("验证码错误");
    const owner = server.client();
    expect((await send(owner)).code).toBe(0);
    expect((await send(owner)).code).toBe(0);
    expect(await send(owner)).toMatchObject({ code: 429, msg: "请求过于频繁，请稍后再试" });
  });
});

describe("reset mails", () => {
  const MINUTE = 60_000;
  let server: TestServer;
  beforeAll(async () => {
    // With trustProxy the address given to client() counts as the sender's, so one test can act
    // from many places. The two mail limits are the real defaults, since they are what is tested.
    server = await startTestServer({
      trustProxy: true,
      rateLimits: { ...RELAXED_LIMITS, mail: DEFAULT_LIMITS.mail, mailbox: DEFAULT_LIMITS.mailbox },
    });
  });
  afterAll(() => server.stop());
  let addresses = 0;
  // The counter is shared by the block, so no stranger inherits a budget that an earlier one has
  // used.
  const stranger = () => server.client(undefined, `198.51.100.${++addresses}`);
  const ask = async (client: TestClient, email: string) =>
    client.post(mailPath, { email, vcode: await client.captcha() });
  const codesMailedTo = (email: string) => {
    const outbox = join(server.dataDir, "outbox");
    // Sorted by file name, so the result does not depend on the order in which the directory is
    // read.
    return readdirSync(outbox)
      .sort()
      .map((name) => readFileSync(join(outbox, name), "utf8"))
      .filter((mail) => mail.includes(`To: ${email}`))
      .map((mail) => /\b(\d{6})\b/.exec(mail)![1]);
  };
  const reset = (client: TestClient, email: string, vcode: string) =>
    client.post("/api/v1/public/user/forget/password", { email, vcode, password: "fresh-pass" });

  it("asked for by strangers carry the code already sent, and leave the owner a mail", async () => {
    const owner = server.client(undefined, "203.0.113.7");
    await owner.register("olga");
    const attacker = stranger();
    for (let i = 0; i < 3; i++) expect((await ask(attacker, "olga@example.com")).code).toBe(0);
    expect(await ask(attacker, "olga@example.com")).toMatchObject({ code: 429 });
    expect(await ask(owner, "olga@example.com")).toMatchObject({ code: 0 });
    const codes = codesMailedTo("olga@example.com");
    // Three mails asked for by the stranger and one by the owner make four; the refused fourth
    // request sent none. All carry the same code, so a stranger's request cannot make the owner's
    // code invalid.
    expect(codes).toHaveLength(4);
    expect(new Set(codes).size).toBe(1);
    expect((await reset(owner, "olga@example.com", codes[0])).code).toBe(0);
  });

  it("stay few however many addresses ask, and the code mailed stays good", async () => {
    const owner = server.client(undefined, "203.0.113.8");
    await owner.register("pavel");
    for (let i = 0; i < 4; i++) {
      const attacker = stranger();
      // Three requests each stay within the limit per address, so every one is answered with 0.
      // Four strangers make twelve, and the owner's request is the thirteenth.
      for (let j = 0; j < 3; j++) expect((await ask(attacker, "pavel@example.com")).code).toBe(0);
    }
    expect(await ask(owner, "pavel@example.com")).toMatchObject({ code: 0 });
    // Past the mailbox limit a request still reports success but sends nothing, so the number of
    // mails stays at the maximum.
    expect(codesMailedTo("pavel@example.com")).toHaveLength(DEFAULT_LIMITS.mailbox.max);

    server.advance(10 * MINUTE);
    // Ten minutes later there is room for another mail, and it repeats the code already sent.
    expect((await ask(owner, "pavel@example.com")).code).toBe(0);
    const codes = codesMailedTo("pavel@example.com");
    expect(codes).toHaveLength(DEFAULT_LIMITS.mailbox.max + 1);
    expect(new Set(codes).size).toBe(1);
    // The code is now 24 minutes past its first mail and 14 past its last, and must still be
    // accepted.
    server.advance(14 * MINUTE);
    expect((await reset(owner, "pavel@example.com", codes[0])).code).toBe(0);
  });

  it("answer the same for an address no account has", async () => {
    await server.client().register("quinn");
    // Two different strangers ask, so neither answer is affected by the other's budget. Equal
    // envelopes mean the reply does not show whether the account exists; only the outbox differs.
    const known = await ask(stranger(), "quinn@example.com");
    const unknown = await ask(stranger(), "nobody@example.com");
    expect(unknown).toEqual(known);
    expect(known.code).toBe(0);
    expect(codesMailedTo("nobody@example.com")).toEqual([]);
  });
});

// An IPv4 address counts as itself, an IPv6 address as its first four groups, in lower case and
// without leading zeros. The short form is filled out first: with "::" after two groups, the third
// and fourth become 0.
it.each([
  ["203.0.113.5", "203.0.113.5"],
  ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
  ["2001:DB8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
  ["2001:db8::1", "2001:db8:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
])("counts logins from %s as from %s", (address, place) => {
  expect(placeOf(address)).toBe(place);
});

describe("failed logins of one account", () => {
  const MINUTE = 60_000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: true });
  });
  afterAll(() => server.stop());
  let addresses = 0;
  // The block uses up 145 of these addresses, so the last part stays below 256. Further tests that
  // draw many could run past it.
  const fresh = () => server.client(undefined, `198.51.100.${++addresses}`);

  it("lock the address they came from, longer each time; the owner elsewhere gets in", async () => {
    await server.client(undefined, "203.0.113.5").signUp("henry");
    const attacker = fresh();
    const guess = (name = "henry") => attacker.login(name, "guess-pass");
    // The spellings differ only in letter case and count as one account, so these five failures
    // together bring the lock.
    for (const name of ["henry", "HENRY", "henry", "Henry", "henry"]) {
      expect((await guess(name)).msg).toBe("incorrect username or password");
    }
    const locked = { code: 429, msg: "登录失败次数过多，请 1 分钟后再试" };
    // Tries during the lock do not lengthen it: after five of them the wait is still 60 seconds.
    for (let i = 0; i < 5; i++) expect(await guess()).toMatchObject(locked);
    expect(attacker.lastHeaders?.get("retry-after")).toBe("60");
    // Ten failures later the owner signs in from an address never used before.
    const owner = server.client(undefined, "192.0.2.1");
    expect((await owner.login("henry")).code).toBe(0);

    server.advance(61_000);
    // Once the lock has run out, one more failure is enough to lock again, this time for two
    // minutes instead of one.
    expect((await guess()).msg).toBe("incorrect username or password");
    expect(await guess()).toMatchObject({ msg: "登录失败次数过多，请 2 分钟后再试" });
    expect((await owner.login("henry")).code).toBe(0);
    server.advance(121_000);
    // The right password, from the locked address, ends its count.
    expect((await attacker.login("henry")).code).toBe(0);
    // Four failures are one below the threshold. Without the fresh start from the login above, the
    // first of them would have locked the address again.
    for (let i = 0; i < 4; i++) expect((await guess()).code).toBe(400);
    expect((await attacker.login("henry")).code).toBe(0);
  });

  it("lock a name nobody has the same way, so the lock tells nothing about accounts", async () => {
    const attacker = fresh();
    for (let i = 0; i < 5; i++) {
      expect((await attacker.login("nobody-here")).msg).toBe("incorrect username or password");
    }
    // Same number of failures, same message and same duration as for a real account.
    expect((await attacker.login("nobody-here")).msg).toBe("登录失败次数过多，请 1 分钟后再试");
  });

  // The test makes more than 140 logins one after another, so it is given 60 seconds instead of
  // the runner's default timeout.
  it("from all addresses together stay near a hundred a day; addresses it signed in from stay open", async () => {
    const home = server.client(undefined, "203.0.113.9");
    await home.signUp("iris");
    const failures = async () => {
      let count = 0;
      // Every guess comes from a new address, so the lock per address never applies and only the
      // limit of the account can end the loop. The guess that is refused ends it and is not
      // counted.
      while ((await fresh().login("iris", "guess-pass")).msg === "incorrect username or password") {
        count++;
      }
      return count;
    };
    expect(await failures()).toBe(20);
    const spent = { code: 429, msg: "该账号登录失败次数过多，请 15 分钟后再试" };
    // Here the password is right, but the account's failures are spent, so an address it has not
    // signed in from must wait. The home address signed in earlier and gets through on the next
    // line.
    expect(await fresh().login("iris")).toMatchObject(spent);
    expect((await home.login("iris")).code).toBe(0);
    let day = 20;
    for (let hour = 0; hour < 24; hour++) {
      server.advance(60 * MINUTE);
      day += await failures();
    }
    // One failure is given back every 15 minutes, so each hour allows 60 / 15 = 4 more. With the
    // first 20, a day comes to 20 + 96 = 116.
    expect(day).toBe(20 + 24 * 4);
    expect((await home.login("iris")).code).toBe(0);
    // The last round used up what had been given back, so a new address is refused even with the
    // right password.
    expect(await fresh().login("iris")).toMatchObject({ code: 429 });
  }, 60_000);
});
