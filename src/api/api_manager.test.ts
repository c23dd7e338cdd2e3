/*
 * Drives `ApiManager` against a scripted HTTP server and checks both what went over the wire and
 * what the call left behind: stored token and user, login state, top route and toasts.
 * `beforeEach` rebuilds that surrounding state, while the single `api` instance lives for the
 * whole run and so has to look up endpoint, platform and token at call time. A test usually
 * scripts an answer for a path with `server.on`, makes the call, then inspects `server.requests`
 * and the state. Expected changes to the stored token or user are polled, so no test relies on the
 * write being done when the call settles.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppDBHttp } from "../base/db/app_db_http";
import { AppUserDB } from "../base/db/app_user_db";
import { openTempStore } from "../base/db/testing";
import { AppGlobalNetworkStateController } from "../base/global_network_state";
import { setPlatform } from "../platform/platform";
import { createTestPlatform } from "../platform/testing";
import { createNavigator, getNavigator, resetNavigator } from "../toolkit/navigator";
import { find, register, resetRegistry } from "../toolkit/registry";
import { resetToasts, visibleToasts } from "../toolkit/toast";
import { setDebugLogSink } from "../utils/log";
import { TimeLimitError, withTimeLimit } from "../utils/time_limit";
import { ApiManager, isFetchDataException, isSuccess } from "./api_manager";
import { FetchDataException } from "./http/fetch_data_exception";
import { refusingAddress, type ScriptServer, startScriptServer } from "./http/script_server";
import { User } from "./model/user";

/**
 * Not emptied between tests, so that `afterAll` can search the debug output of the whole run.
 */
const logLines: string[] = [];
/**
 * The tokens that the final leak check looks for. `storeToken` adds those it stores; a token that
 * arrives in a response header has to be added by the test itself.
 */
const tokensUsed = new Set<string>();
let server: ScriptServer;
let temp: Awaited<ReturnType<typeof openTempStore>>;
let state: AppGlobalNetworkStateController;
const api = new ApiManager();

async function storeToken(token: string): Promise<void> {
  tokensUsed.add(token);
  await AppDBHttp.setToken(token);
}

// The order counts: the registry is emptied before the controller is registered, and only then
// does `find` give the instance whose endpoint is pointed at this test's server. The store is new
// each time, so a test begins with no token and no user.
beforeEach(async () => {
  setDebugLogSink((line) => logLines.push(line));
  setPlatform(createTestPlatform());
  temp = await openTempStore();
  server = await startScriptServer();
  resetRegistry();
  register(AppGlobalNetworkStateController, () => new AppGlobalNetworkStateController());
  // Each test starts on /home, so "/login" on top later proves that a redirect took place.
  createNavigator(
    [
      { name: "/home", page: () => null },
      { name: "/login", page: () => null },
    ],
    "/home",
    { history: null },
  );
  state = find(AppGlobalNetworkStateController);
  state.endpoint = server.url;
});

// The log sink is removed last, so debug lines written while the server and the store close are
// still collected for the leak check.
afterEach(async () => {
  resetNavigator();
  resetRegistry();
  resetToasts();
  await server.close();
  await temp.close();
  setDebugLogSink(undefined);
});

// Fails if any debug line contains a token. The search is by substring, so a token inside a longer
// text, such as a header value, is caught as well.
afterAll(() => {
  const leaked = logLines.filter((line) => [...tokensUsed].some((token) => line.includes(token)));
  expect(leaked).toEqual([]);
});

function topRoute(): string {
  const entries = getNavigator().entries;
  return entries[entries.length - 1].path;
}

describe("headers", () => {
  // The same `api` makes both calls, and the token is stored between them, so the second header
  // shows that the token is looked up for each request and not kept from the first.
  it("carry only the User-Agent without a token, and Bearer: with the stored token", async () => {
    server.on("/api/v1/user/my", { body: { code: 0, msg: "", data: null } });
    await api.getUserInfo();
    await storeToken("tok-A1");
    await api.getUserInfo();

    const [first, second] = server.requests;
    expect(first.headers["user-agent"]).toBe(
      "Mozilla/5.0 (Linux; android 11) Tockle/1.2.0);Aid:dev-42",
    );
    expect(first.headers.authorization).toBeUndefined();
    expect(second.headers.authorization).toBe("Bearer:tok-A1");
  });

  // The pattern is anchored at the end: a null identifier goes out as the four letters "null", not
  // as an empty value.
  it('names a missing device identifier "null"', async () => {
    setPlatform(createTestPlatform({ deviceId: null }));
    server.on("/api/v1/user/my", { body: { code: 0, msg: "" } });
    await api.getUserInfo();
    expect(server.requests[0].headers["user-agent"]).toMatch(/\);Aid:null$/);
  });
});

describe("the wire shape of every operation", () => {
  // Each entry holds the name for the test report, the call, and the expected HTTP method, path
  // with query, and form fields. Fields are a list of pairs instead of an object, so their order
  // and any duplicates count too. GET entries list none because their parameters sit in the query.
  const cases: [
    string,
    (api: ApiManager) => Promise<unknown>,
    string,
    string,
    [string, string][],
  ][] = [
    [
      "postUserChat",
      (a) => a.postUserChat("你好", true),
      "POST",
      "/api/v1/chat/chat",
      [
        ["message", "你好"],
        ["model", ""],
        ["is_web", "true"],
      ],
    ],
    [
      "postUserNewConversation",
      (a) => a.postUserNewConversation("第一句", "m-1", false),
      "POST",
      "/api/v1/chat/new-long-chat",
      [
        ["message", "第一句"],
        ["model", "m-1"],
        ["is_web", "false"],
      ],
    ],
    [
      "postUserKeepConversation",
      (a) => a.postUserKeepConversation("再说", 17, "", true),
      "POST",
      "/api/v1/chat/long-chat",
      [
        ["message", "再说"],
        ["id", "17"],
        ["model", ""],
        ["is_web", "true"],
      ],
    ],
    [
      "getUserConversation",
      (a) => a.getUserConversation(17),
      "GET",
      "/api/v1/chat/long-chat-conversation?id=17",
      [],
    ],
    [
      "getUserChatHistory",
      (a) => a.getUserChatHistory(2),
      "GET",
      "/api/v1/chat/conversation-list?page=2&limit=10",
      [],
    ],
    [
      "postDeleteConversation",
      (a) => a.postDeleteConversation(5),
      "POST",
      "/api/v1/chat/delete-conversation",
      [["id", "5"]],
    ],
    [
      "postNewConversationName",
      (a) => a.postNewConversationName("新名字", 5),
      "POST",
      "/api/v1/chat/set-conversation-name",
      [
        ["name", "新名字"],
        ["id", "5"],
      ],
    ],
    [
      "getModelsAvailableSimple",
      (a) => a.getModelsAvailableSimple(),
      "GET",
      "/api/v1/user/models-available-simple",
      [],
    ],
    [
      "getModelsAvailable",
      (a) => a.getModelsAvailable(),
      "GET",
      "/api/v1/user/models-available",
      [],
    ],
    [
      "getFaceStoreAll",
      (a) => a.getFaceStoreAll(1),
      "GET",
      "/api/v1/user/quick-start/list-all?page=1&limit=10",
      [],
    ],
    [
      "getFaceStoreMy",
      (a) => a.getFaceStoreMy(3),
      "GET",
      "/api/v1/user/quick-start/list-my?page=3&limit=10",
      [],
    ],
    [
      "postSearchFaceStore",
      (a) => a.postSearchFaceStore("翻译", 2),
      "POST",
      "/api/v1/user/quick-start/search",
      [
        ["title", "翻译"],
        ["page", "2"],
        ["limit", "10"],
      ],
    ],
    [
      "getFaceStoreDetail",
      (a) => a.getFaceStoreDetail(9),
      "GET",
      "/api/v1/user/quick-start/get-info?id=9",
      [],
    ],
    [
      "postFaceStoreAdd",
      (a) => a.postFaceStoreAdd("标题", "描述", "内容", "ab12"),
      "POST",
      "/api/v1/user/quick-start/add",
      [
        ["title", "标题"],
        ["desc", "描述"],
        ["content", "内容"],
        ["vcode", "ab12"],
      ],
    ],
    ["getPublicVCode", (a) => a.getPublicVCode(), "GET", "/api/v1/public/validation/get-code", []],
    [
      "postUserLogin",
      (a) => a.postUserLogin("alice", "pw 1", "x9"),
      "POST",
      "/api/v1/public/user/login",
      [
        ["username", "alice"],
        ["password", "pw 1"],
        ["vcode", "x9"],
      ],
    ],
    [
      "postUserCreate",
      (a) => a.postUserCreate("bob", "pw", "b@example.com", "q"),
      "POST",
      "/api/v1/public/user/create",
      [
        ["username", "bob"],
        ["password", "pw"],
        ["email", "b@example.com"],
        ["vcode", "q"],
      ],
    ],
    ["getUserInfo", (a) => a.getUserInfo(), "GET", "/api/v1/user/my", []],
    [
      "postUserUpdatePassword",
      (a) => a.postUserUpdatePassword("old", "new"),
      "POST",
      "/api/v1/user/update/password",
      [
        ["old_password", "old"],
        ["password", "new"],
      ],
    ],
    [
      "postSendForgetPasswordMail",
      (a) => a.postSendForgetPasswordMail("c@example.com", "v"),
      "POST",
      "/api/v1/public/user/forget/password-send-vcode",
      [
        ["email", "c@example.com"],
        ["vcode", "v"],
      ],
    ],
    [
      "postForgetPasswordResetPassword",
      (a) => a.postForgetPasswordResetPassword("c@example.com", "123456", "np"),
      "POST",
      "/api/v1/public/user/forget/password",
      [
        ["email", "c@example.com"],
        ["vcode", "123456"],
        ["password", "np"],
      ],
    ],
  ];

  it.each(cases)("%s", async (_name, call, method, path, fields) => {
    // Answers are scripted by bare path, so "/api/v1/chat/long-chat-conversation?id=17" is
    // registered without "?id=17". The recorded path is compared with its query still attached.
    server.on(path.split("?")[0], { body: { code: 0, msg: "ok", data: null } });
    expect(await call(api)).toEqual({ code: 0, msg: "ok", data: null });
    // An operation that retried, or asked for something else first, would fail here.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.path, request.fields]).toEqual([method, path, fields]);
    // Only the start is matched, since the boundary that follows differs from request to request.
    if (method === "POST") expect(request.headers["content-type"]).toMatch(/^multipart\/form-data/);
  });
});

describe("token renewal and rejection", () => {
  it("stores a token header from any answer and sends it with the next request", async () => {
    await storeToken("tok-old");
    tokensUsed.add("tok-renewed");
    server.on("/api/v1/user/models-available", {
      headers: { token: "tok-renewed" },
      body: { code: 0, msg: "", data: [] },
    });
    server.on("/api/v1/user/my", { body: { code: 0, msg: "" } });
    await api.getModelsAvailable();
    // The new token has to be in the store before the next call is made, or that call could still
    // go out with "tok-old".
    await vi.waitFor(async () => expect(await AppDBHttp.getToken()).toBe("tok-renewed"));
    await api.getUserInfo();
    expect(server.requests[1].headers.authorization).toBe("Bearer:tok-renewed");
    // `toContain` on an array wants an equal element, so the line must end after the colon and
    // blank: the renewal is logged without the token.
    expect(logLines).toContain("new-Token: ");
  });

  // The cases pin down two conditions that must hold together: a `code` other than 0, and the
  // lower-case phrase somewhere in `msg`. Code 500 with the phrase inside a longer sentence signs
  // out; 401 with capitals does not, nor does code 0 with an answer that quotes the phrase.
  it.each([
    [401, "authorization invalid", true],
    [500, "token: authorization invalid, please sign in", true],
    [401, "Authorization Invalid", false],
    [0, "the phrase authorization invalid in an answer", false],
  ])('code %s msg "%s" signs out silently: %s', async (code, msg, signsOut) => {
    await storeToken("tok-B2");
    await AppUserDB.setUser(new User("alice", "a@example.com"));
    state.setInfo("alice");
    server.on("/api/v1/user/my", { body: { code, msg } });

    const result = await api.getUserInfo();
    // The caller receives the envelope unchanged even when it has caused a sign-out; nothing is
    // thrown.
    expect(result).toEqual({ code, msg });
    await vi.waitFor(async () => {
      expect(await AppDBHttp.getToken()).toBe(signsOut ? null : "tok-B2");
      expect((await AppUserDB.getUser()) === null).toBe(signsOut);
    });
    expect(state.isLogin()).toBe(!signsOut);
    expect(topRoute()).toBe(signsOut ? "/login" : "/home");
    // A sign-out caused by the envelope shows no toast, whereas the HTTP status 401 in the next
    // test does.
    expect(visibleToasts()).toEqual([]);
  });

  it('answers a 401 with one "需要重新登录" toast, sign-out, /login and a thrown "网络异常"', async () => {
    await storeToken("tok-C3");
    await AppUserDB.setUser(new User("alice", "a@example.com"));
    state.setInfo("alice");
    // This `msg` lacks the phrase "authorization invalid", so the status alone has to bring about
    // the sign-out.
    server.on("/api/v1/chat/chat", { status: 401, body: { code: 401, msg: "unauthorized" } });

    await expect(api.postUserChat("hi", false)).rejects.toThrow(new FetchDataException("网络异常"));
    // Toast, route and login state must be settled by the time the call rejects, so they are
    // checked directly. Only the stored token and user are given time.
    expect(visibleToasts()).toEqual(["需要重新登录"]);
    expect(topRoute()).toBe("/login");
    expect(state.isLogin()).toBe(false);
    await vi.waitFor(async () => {
      expect(await AppDBHttp.getToken()).toBeNull();
      expect(await AppUserDB.getUser()).toBeNull();
    });
  });
});

describe("how a call ends", () => {
  // These calls resolve, with the exception as their value. A caller that relies on catch alone
  // would take it for an answer, so the result has to be tested with `isFetchDataException`. The
  // two statuses are the ends of the range.
  it("returns a FetchDataException with the body's text for 201 to 299", async () => {
    server.on("/api/v1/user/my", { status: 201, body: { code: 0, msg: "created" } });
    server.on("/api/v1/user/models-available", { status: 299, body: { code: 0, msg: "x" } });
    const created = await api.getUserInfo();
    const other = await api.getModelsAvailable();
    // If the guard gives false, `&&` hands false to `expect` and the comparison fails. `toString`
    // puts "Exception: " before the body's text, while `message`, checked below, is the body
    // alone.
    expect(isFetchDataException(created) && created.toString()).toBe(
      'Exception: {"code":0,"msg":"created"}',
    );
    expect(isFetchDataException(other) && other.message).toBe('{"code":0,"msg":"x"}');
  });

  it('throws "网络异常" promptly when the endpoint refuses connections', async () => {
    state.endpoint = await refusingAddress();
    await expect(api.getUserInfo()).rejects.toThrow(new FetchDataException("网络异常"));
    // The caller gets one general message for every such failure; the particular cause is found
    // only in the debug log.
    expect(logLines.some((line) => line.startsWith("网络异常原因："))).toBe(true);
  });

  // Compare the 201 here with the test above: with a JSON object as its body it is returned, with
  // plain text it throws. The list is valid JSON but no envelope, and is refused as well.
  it.each([
    ["a text body", { body: "<html>maintenance</html>" }],
    ["a 201 with a text body", { status: 201, body: "created" }],
    ["a JSON list", { body: [1, 2] }],
    ["broken JSON", { headers: { "content-type": "application/json" }, body: "{oops" }],
    ["a 500", { status: 500, body: { code: 1, msg: "boom" } }],
  ])('throws "网络异常" for %s', async (_what, answer) => {
    server.on("/api/v1/user/my", answer);
    await expect(api.getUserInfo()).rejects.toThrow(new FetchDataException("网络异常"));
  });

  // No conversion takes place, so the string "0" is not success. The second answer has a content
  // type ending in "+json", which must be parsed as JSON for `isSuccess` to find the number 0.
  it('treats code "0" as a failure and the number 0 as success', async () => {
    server.on("/api/v1/user/my", { body: { code: "0", msg: "" } });
    server.on("/api/v1/user/models-available", {
      headers: { "content-type": "application/vnd.tockle+json" },
      body: { code: 0, msg: "" },
    });
    expect(isSuccess(await api.getUserInfo())).toBe(false);
    expect(isSuccess(await api.getModelsAvailable())).toBe(true);
  });

  it("leaves a request running past the caller's time limit, its hooks still run", async () => {
    await storeToken("tok-D4");
    tokensUsed.add("tok-late");
    // The answer takes 300 ms and the caller gives up after 50. The limit ends only the waiting:
    // the request goes on, and its late token header is still stored.
    server.on("/api/v1/user/my", async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { headers: { token: "tok-late" }, body: { code: 0, msg: "" } };
    });
    await expect(withTimeLimit(api.getUserInfo(), 50)).rejects.toBeInstanceOf(TimeLimitError);
    await vi.waitFor(async () => expect(await AppDBHttp.getToken()).toBe("tok-late"));
  });
});

describe("streamed chat answers", () => {
  // The charset makes the value longer than the bare media type, so a client that compared the
  // whole header with "text/event-stream" would miss the stream.
  const SSE = { "content-type": "text/event-stream; charset=utf-8" };
  // One server-sent event: a name line, a data line with JSON, and the blank line that completes
  // it. Without that blank line the event does not count, which the case "ends inside done" uses.
  const event = (name: string, data: unknown) =>
    `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  const done = (envelope: unknown) => event("done", envelope);

  // Supplies the callbacks for a streaming call and writes all they report into one list, so the
  // order between different kinds can be checked: "open", "#42" for a conversation id, and the
  // text of a piece as it is. `first` resolves with the first piece, and `abort` controls the
  // signal.
  function recorder() {
    const seen: string[] = [];
    // A placeholder until the Promise executor, which runs at once, puts the real resolver here.
    // Every piece calls it, but after the first the promise is settled and further calls change
    // nothing.
    let firstPiece: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      firstPiece = resolve;
    });
    const abort = new AbortController();
    return {
      seen,
      first,
      abort,
      stream: {
        signal: abort.signal,
        onOpen: () => seen.push("open"),
        onPiece: (text: string) => {
          seen.push(text);
          firstPiece();
        },
        onConversation: (id: number) => seen.push(`#${id}`),
      },
    };
  }

  it("asks for a stream, reports each piece as it comes, and ends with the done envelope", async () => {
    const r = recorder();
    const envelope = { code: 0, msg: "ok", data: { conversation_id: 42, msg: "第一写得很好😀" } };
    // Between the two pieces stands a comment line, which starts with a colon and must be reported
    // to no callback. It ends in CRLF while the events use LF, so the parser meets both in one
    // stream.
    const rest = Buffer.from(
      `${event("piece", { text: "写得" })}: keep-alive\r\n\r\n${event("piece", { text: "很好😀" })}${done(envelope)}`,
    );
    // The emoji takes four bytes in UTF-8, so its index plus 2 leaves two bytes on either side of
    // the cut. Decoding each chunk on its own would give replacement characters in place of 😀.
    const cut = rest.indexOf(Buffer.from("😀")) + 2;
    // The server holds the rest back until `r.first` resolves, so a client that kept its pieces
    // until the end of the stream would wait forever and the test would time out.
    server.on("/api/v1/chat/new-long-chat", {
      headers: SSE,
      chunks: [
        event("conversation", { conversation_id: 42 }),
        event("piece", { text: "第一" }),
        // The rest only once the first piece is through, then cut inside a character.
        () => r.first,
        rest.subarray(0, cut),
        rest.subarray(cut),
      ],
    });
    expect(await api.postUserNewConversation("问", "", false, r.stream)).toEqual(envelope);
    expect(r.seen).toEqual(["open", "#42", "第一", "写得", "很好😀"]);
    // JSON stays acceptable at a lower weight, so the server may answer the same request without
    // streaming; the last test of this group covers that.
    expect(server.requests[0].headers.accept).toBe("text/event-stream, application/json;q=0.9");
  });

  it("applies the token renewal and sign-out rules to the stream's envelope", async () => {
    await storeToken("tok-S1");
    tokensUsed.add("tok-S2");
    await AppUserDB.setUser(new User("alice", "a@example.com"));
    state.setInfo("alice");
    server.on("/api/v1/chat/chat", {
      headers: { ...SSE, token: "tok-S2" },
      chunks: [event("piece", { text: "半" }), done({ code: 401, msg: "authorization invalid" })],
    });
    // The 401 stands in the `done` envelope and not in the HTTP status, so the call resolves with
    // it and signs out without a toast, just as for a plain JSON answer.
    expect(await api.postUserChat("hi", false, recorder().stream)).toEqual({
      code: 401,
      msg: "authorization invalid",
    });
    expect(topRoute()).toBe("/login");
    expect(state.isLogin()).toBe(false);
    expect(logLines).toContain("new-Token: ");
    expect(visibleToasts()).toEqual([]);
  });

  // In the second case the data line is followed by a single newline, so `done` is cut off before
  // its blank line. The third turns {"code":0} into {{"code":0}. In the last a good `done`
  // follows, so the faulty piece alone has to make the call fail.
  it.each([
    ["ends without done", [event("piece", { text: "半" })]],
    ["ends inside done", [event("piece", { text: "半" }), 'event: done\ndata: {"code":0}\n']],
    ["a done that is not JSON", [done({ code: 0 }).replace("{", "{{")]],
    ["a done that is no object", [done([1])]],
    ["a piece without text", [event("piece", { t: 1 }), done({ code: 0 })]],
  ])('throws "网络异常" for a stream that %s', async (_what, chunks) => {
    server.on("/api/v1/chat/long-chat", { headers: SSE, chunks });
    await expect(
      api.postUserKeepConversation("q", 3, "", false, recorder().stream),
    ).rejects.toThrow(new FetchDataException("网络异常"));
  });

  it("stops when aborted, after the pieces before it and with the token renewed", async () => {
    await storeToken("tok-A");
    tokensUsed.add("tok-B");
    const r = recorder();
    server.on("/api/v1/chat/long-chat", {
      headers: { ...SSE, token: "tok-B" },
      chunks: [event("piece", { text: "已到" })],
      hang: true,
    });
    const asked = api.postUserKeepConversation("q", 3, "", false, r.stream);
    // Waiting for the first piece ensures that the headers and some text have arrived before the
    // abort; aborting sooner could leave `seen` empty.
    await r.first;
    r.abort.abort();
    // An abort ends in the same exception as a network failure. A caller that needs to tell them
    // apart has to look at its own signal.
    await expect(asked).rejects.toThrow(new FetchDataException("网络异常"));
    expect(r.seen).toEqual(["open", "已到"]);
    // The token came with the headers, ahead of the body, so it is kept although the call itself
    // failed.
    await vi.waitFor(async () => expect(await AppDBHttp.getToken()).toBe("tok-B"));
  });

  it("takes a JSON answer to the same request as always", async () => {
    const r = recorder();
    server.on("/api/v1/chat/chat", { body: { code: 0, msg: "整段回答" } });
    expect(await api.postUserChat("hi", false, r.stream)).toEqual({ code: 0, msg: "整段回答" });
    // The answer's content type decides, not the callbacks passed in: for JSON none of them runs,
    // not even `onOpen`.
    expect(r.seen).toEqual([]);
  });
});

describe("signing out on the server", () => {
  it.each([
    ["ended, with a renewed token", { headers: { token: "tok-D5" }, body: { code: 0, msg: "" } }],
    ["no such route", { status: 404, body: "not found" }],
    ["token already ended", { body: { code: 401, msg: "authorization invalid" } }],
    ["a 401", { status: 401, body: { code: 401, msg: "需要登录" } }],
  ])("sends the token given and acts on no answer: %s", async (_, answer) => {
    tokensUsed.add("tok-D4").add("tok-D5");
    // Marks the user as signed in, so that an unwanted sign-out would show in `isLogin` below. No
    // token is stored, as `postUserLogout` is handed the one to send.
    state.setInfo("alice");
    server.on("/api/v1/user/logout", answer);
    await api.postUserLogout("tok-D4");
    expect(
      server.requests.map(({ method, path, headers }) => [method, path, headers.authorization]),
    ).toEqual([["POST", "/api/v1/user/logout", "Bearer:tok-D4"]]);
    // Still null in the first case too, where the answer offers "tok-D5": a renewal that comes
    // with a logout must not put a token back into the store.
    expect(await AppDBHttp.getToken()).toBeNull();
    // The last two answers would sign the user out and open /login if another operation received
    // them; here login state, route and toasts stay as they were.
    expect([state.isLogin(), topRoute(), visibleToasts()]).toEqual([true, "/home", []]);
  });

  it("settles quietly when the server cannot be reached", async () => {
    state.endpoint = await refusingAddress();
    // Other operations throw "网络异常" at this point. Logout resolves with undefined, so its caller
    // can carry on without catching anything.
    await expect(api.postUserLogout("tok-E6")).resolves.toBeUndefined();
    expect(visibleToasts()).toEqual([]);
  });
});
