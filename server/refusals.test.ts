/*
 * Starts a real test server and provokes refusals through its HTTP API, checking what comes back.
 * The first suite checks that a refusal contains Chinese in the form the user would see, either
 * after the app's translator or as sent. The second plants a marker phrase in request fields and
 * URLs and checks that the answer does not contain it. Both sign up an account and open a
 * conversation before their cases run, then drive a table of titles and functions through one
 * shared assertion body. State made in the setup is shared by a suite's cases, so their requests
 * act on the same account.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RespErrTrans } from "../src/utils/http_err_trans.ts";
import {
  type Envelope,
  type Fields,
  startTestServer,
  type TestClient,
  type TestServer,
} from "./test_support.ts";

/**
 * The u flag is required: without it \p is not read as a Unicode property. One Han character
 * anywhere is enough to match, so a message mixing Chinese with Latin text or digits passes.
 */
const HAN = /\p{Script=Han}/u;

/** Login and registration put `msg` through the app's translator; every other screen shows it as sent. */
type Shown = "translated" | "as sent";

describe("refusals the app shows the user", () => {
  let server: TestServer;
  let user: TestClient;
  let conversation: number;
  let mailedCode: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Several cases lean on this account: registration collides with its name and address, and the
    // login and password cases use secret-pass as its password.
    user = await server.client().signUp("taken");
    const started = await user.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", {
      message: "你好",
      model: "",
      is_web: false,
    });
    conversation = started.data.conversation_id;
    // The reset mail is requested from a separate client without the account's session. The
    // captcha is read through the same client that posts it, as in the helpers below.
    const mailer = server.client();
    await mailer.post("/api/v1/public/user/forget/password-send-vcode", {
      email: "taken@example.com",
      vcode: await mailer.captcha(),
    });
    // Must come after the awaited request above, since the mail is read from disk. Only the first
    // name listed is opened, so another mail sent during setup could be picked up instead.
    const outbox = join(server.dataDir, "outbox");
    const mail = readFileSync(join(outbox, readdirSync(outbox)[0]), "utf8");
    // Takes the first standalone run of exactly six digits. A mail without one makes exec return
    // null, so the setup throws here instead of leaving the code undefined.
    mailedCode = /\b(\d{6})\b/.exec(mail)![1];
  });
  afterAll(() => server.stop());

  // The defaults form a complete registration, and change is spread last so that a case overrides
  // just the field it is about. A captcha is fetched even when change replaces vcode.
  const register = async (client: TestClient, change: Fields) =>
    client.post("/api/v1/public/user/create", {
      username: "newbie",
      password: "secret-pass",
      email: "newbie@example.com",
      vcode: await client.captcha(),
      ...change,
    });
  const login = async (client: TestClient, change: Fields) =>
    client.post("/api/v1/public/user/login", {
      username: "taken",
      password: "secret-pass",
      vcode: await client.captcha(),
      ...change,
    });
  // The default code must differ from the mailed one, which could by chance be 000000. With 000000
  // mailed it sends 111111; with 123456 mailed it sends 000000.
  const reset = (client: TestClient, change: Fields) =>
    client.post("/api/v1/public/user/forget/password", {
      email: "taken@example.com",
      vcode: mailedCode === "000000" ? "111111" : "000000",
      password: "fresh-pass",
      ...change,
    });
  // Unlike the helpers above, this posts as the signed-up user and takes no client, so the captcha
  // has to come from user as well.
  const mask = async (change: Fields) =>
    user.post("/api/v1/user/quick-start/add", {
      title: "翻译官",
      desc: "中英互译",
      content: "请翻译",
      vcode: await user.captcha(),
      ...change,
    });
  // The character is one UTF-16 unit but three UTF-8 bytes, so long(33) has length 33 and takes 99
  // bytes. The cases ask for one character more than a round limit, such as 33, 65, 101 or 4001.
  const long = (n: number) => "字".repeat(n);

  // The table is built while tests are being collected, before beforeAll has run. Requests
  // therefore sit inside functions, which read user, conversation and mailedCode only when the
  // case executes.
  const cases: [string, Shown, (client: TestClient) => Promise<Envelope>][] = [
    ["register: wrong captcha", "translated", (c) => register(c, { vcode: "????" })],
    ["register: short name", "translated", (c) => register(c, { username: "ab" })],
    ["register: long name", "translated", (c) => register(c, { username: long(33) })],
    ["register: space in name", "translated", (c) => register(c, { username: "new bie" })],
    ["register: short password", "translated", (c) => register(c, { password: "12345" })],
    ["register: long password", "translated", (c) => register(c, { password: long(65) })],
    ["register: bad address", "translated", (c) => register(c, { email: "newbie@localhost" })],
    ["register: name in use", "translated", (c) => register(c, { username: "Taken" })],
    ["register: address in use", "translated", (c) => register(c, { email: "taken@example.com" })],
    ["login: wrong captcha", "translated", (c) => login(c, { vcode: "????" })],
    ["login: wrong password", "translated", (c) => login(c, { password: "wrong-pass" })],
    ["login: unknown name", "translated", (c) => login(c, { username: "nobody" })],
    [
      "login: name locked after failures",
      "translated",
      async (c) => {
        // The failures are awaited one at a time, so all five are answered before the final
        // attempt is sent. A name used nowhere else keeps them from counting against the account
        // that other login cases use.
        for (let i = 0; i < 5; i++) await login(c, { username: "guessed", password: "wrong" });
        return login(c, { username: "guessed" });
      },
    ],
    [
      "password change: wrong old password",
      "as sent",
      () => user.post("/api/v1/user/update/password", { old_password: "x", password: "new-pass" }),
    ],
    [
      "password change: short new password",
      "as sent",
      () =>
        user.post("/api/v1/user/update/password", { old_password: "secret-pass", password: "1" }),
    ],
    [
      "password change: long new password",
      "as sent",
      () =>
        user.post("/api/v1/user/update/password", {
          old_password: "secret-pass",
          password: long(65),
        }),
    ],
    [
      "reset mail: wrong captcha",
      "as sent",
      (c) =>
        c.post("/api/v1/public/user/forget/password-send-vcode", {
          email: "taken@example.com",
          vcode: "????",
        }),
    ],
    ["reset: wrong mailed code", "as sent", (c) => reset(c, {})],
    ["reset: no mailed code", "as sent", (c) => reset(c, { email: "newbie@example.com" })],
    ["reset: short password", "as sent", (c) => reset(c, { password: "1" })],
    [
      "chat: empty message",
      "as sent",
      () => user.post("/api/v1/chat/chat", { message: "", model: "", is_web: false }),
    ],
    [
      "chat: message too long",
      "as sent",
      () =>
        user.post("/api/v1/chat/new-long-chat", { message: long(8001), model: "", is_web: false }),
    ],
    [
      "chat: unknown model",
      "as sent",
      () => user.post("/api/v1/chat/new-long-chat", { message: "你好", model: "x", is_web: false }),
    ],
    [
      "chat: conversation gone",
      "as sent",
      () =>
        user.post("/api/v1/chat/long-chat", { message: "你好", id: 999_999, model: "", is_web: 0 }),
    ],
    [
      "rename: empty name",
      "as sent",
      () => user.post("/api/v1/chat/set-conversation-name", { name: "", id: conversation }),
    ],
    [
      "rename: long name",
      "as sent",
      () => user.post("/api/v1/chat/set-conversation-name", { name: long(101), id: conversation }),
    ],
    [
      "delete: conversation gone",
      "as sent",
      () => user.post("/api/v1/chat/delete-conversation", { id: 999_999 }),
    ],
    ["mask: wrong captcha", "as sent", () => mask({ vcode: "????" })],
    ["mask: empty name", "as sent", () => mask({ title: "" })],
    ["mask: long prompt", "as sent", () => mask({ content: long(4001) })],
    ["mask: not found", "as sent", () => user.get("/api/v1/user/quick-start/get-info?id=999999")],
  ];

  it.each(cases)("%s: Chinese as the user sees it", async (_, shown, provoke) => {
    // A new client for each case keeps client state from carrying over between them. Cases that
    // ignore the argument run as the signed-up user.
    const answer = await provoke(server.client());
    // Checked before the text, so that a request the server accepted cannot pass just because its
    // message is in Chinese.
    expect(answer.code).not.toBe(0);
    const seen = shown === "translated" ? RespErrTrans.trans(answer.msg) : answer.msg;
    expect(seen).toMatch(HAN);
  });
});

describe("refusals never repeat what they were sent", () => {
  // The app signs the user out on any refusal holding this phrase.
  const PHRASE = "authorization invalid";
  let server: TestServer;
  let user: TestClient;
  let conversation: number;
  beforeAll(async () => {
    // This suite has its own server and account, so nothing the refusals above left behind affects
    // it.
    server = await startTestServer();
    user = await server.client().signUp("echoed");
    const started = await user.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", {
      message: "你好",
      model: "",
      is_web: false,
    });
    conversation = started.data.conversation_id;
  });
  afterAll(() => server.stop());

  // The model is left out, so each case must add it: either the phrase, or an empty string when
  // the phrase goes in id.
  const question = { message: "你好", is_web: false };
  // Entries may return a parsed envelope or a raw fetch response. In the URLs the phrase's space
  // is percent-encoded, so the server must decode it to see the phrase itself.
  const cases: [string, () => Promise<Response | Envelope>][] = [
    ["quick chat: model", () => user.post("/api/v1/chat/chat", { ...question, model: PHRASE })],
    [
      "new conversation: model",
      () => user.post("/api/v1/chat/new-long-chat", { ...question, model: PHRASE }),
    ],
    [
      "conversation: model",
      () => user.post("/api/v1/chat/long-chat", { ...question, id: conversation, model: PHRASE }),
    ],
    [
      "conversation: id",
      () => user.post("/api/v1/chat/long-chat", { ...question, id: PHRASE, model: "" }),
    ],
    ["history: id", () => user.get(`/api/v1/chat/long-chat-conversation?id=${PHRASE}`)],
    ["mask: id", () => user.get(`/api/v1/user/quick-start/get-info?id=${PHRASE}`)],
    ["masks: page", () => user.get(`/api/v1/user/quick-start/list-all?page=${PHRASE}`)],
    ["unknown read", () => fetch(`${server.url}/api/v1/${PHRASE}`)],
    ["unknown post", () => fetch(`${server.url}/api/v1/${PHRASE}`, { method: "POST" })],
    [
      "login: name",
      async () => {
        // Held in a variable because the captcha and the login must go through the same client.
        const client = server.client();
        return client.post("/api/v1/public/user/login", {
          username: PHRASE,
          password: "secret-pass",
          vcode: await client.captcha(),
        });
      },
    ],
    [
      "register: e-mail",
      async () => {
        const client = server.client();
        return client.post("/api/v1/public/user/create", {
          username: "newbie",
          password: "secret-pass",
          email: `${PHRASE}@example.com`,
          vcode: await client.captcha(),
        });
      },
    ],
    [
      "reset: e-mail",
      () =>
        user.post("/api/v1/public/user/forget/password", {
          email: `${PHRASE}@example.com`,
          vcode: "123456",
          password: "fresh-pass",
        }),
    ],
  ];

  it.each(cases)("%s", async (_, provoke) => {
    const answer = await provoke();
    // Only the two unknown-path cases use fetch directly and still need their body parsed; a body
    // that is not JSON fails the test here.
    const envelope = (answer instanceof Response ? await answer.json() : answer) as Envelope;
    expect(envelope.code).not.toBe(0);
    // Serialising the whole envelope extends the search to every field, nested data included, not
    // just msg. The phrase has no characters that JSON escapes, so an echo would appear verbatim.
    expect(JSON.stringify(envelope)).not.toContain(PHRASE);
  });
});
