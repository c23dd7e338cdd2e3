/*
 * Tests the detail controller against two kinds of server. The first group submits a mask to the
 * reference server, approves it in the database and checks that its texts reach the screen state
 * and the prompt launcher unchanged. The second group scripts the answers, to cover repeated
 * starts, the ways a load can fail, retry, and an answer that arrives after its load was given up.
 * Each test opens the route first and then drives the controller directly, since no view is drawn.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../../server/test_support";
import {
  type ScriptedAnswer,
  type ScriptServer,
  startScriptServer,
} from "../../../api/http/script_server";
import { push } from "../../../toolkit/navigator";
import { find } from "../../../toolkit/registry";
import { visibleToasts } from "../../../toolkit/toast";
import { stack, useEndpoint, useMaskScreens } from "../test_support";
import { FaceStoreDetailLogic } from "./logic";

const DETAIL = "/api/v1/user/quick-start/get-info";
useMaskScreens();

/**
 * Finding the controller right after push works because the route's binding has registered it by
 * then. Opening starts no load; each test calls init or fetchData itself.
 */
function openDetail(id: number): FaceStoreDetailLogic {
  void push(`/face_store_detail?id=${id}`);
  return find(FaceStoreDetailLogic);
}

const shown = (logic: FaceStoreDetailLogic) => ({
  title: logic.title.value,
  desc: logic.desc.value,
  userName: logic.userName.value,
  content: logic.content.value,
  approved: logic.approved.value,
  id: logic.id.value,
  uid: logic.uid.value,
});
/**
 * The pair is [isLoading, isError], so [true, false] is loading, [false, false] is shown and
 * [false, true] is failed.
 */
const state = (logic: FaceStoreDetailLogic) => [logic.isLoading.value, logic.isError.value];

describe("a reviewed mask from the reference server", () => {
  let reference: TestServer;
  beforeAll(async () => {
    reference = await startTestServer();
  });
  afterAll(() => reference.stop());

  it("is shown whole, and 开始对话 hands its texts unchanged to the prompt launcher", async () => {
    const client = await reference.client().signUp("maker");
    // The content is 3989 + 5 + 1 + 1 + 4 = 4000 code points, but 4001 UTF-16 units because the
    // emoji takes two. The texts also hold characters that URLs, forms or HTML would change if
    // they were escaped wrongly.
    const mask = {
      title: "A&B #1 + 2 = 3 %41 😀",
      desc: "第一行\n第二行 <b>不加粗</b>",
      content: `${"长".repeat(3989)}&#+=%\n😀 end`,
    };
    const added = await client.post("/api/v1/user/quick-start/add", {
      ...mask,
      vcode: await client.captcha(),
    });
    expect(added.code).toBe(0);
    const db = new Database(join(reference.dataDir, "tockle.sqlite3"));
    const { id, user_id } = db
      .prepare("SELECT id, user_id FROM masks WHERE author = 'maker'")
      .get() as { id: number; user_id: number };
    // The test sets the review state straight in the server's database file, and closes its own
    // connection before the controller asks for the mask.
    db.prepare("UPDATE masks SET status = 'approved' WHERE id = ?").run(id);
    db.close();

    useEndpoint(reference.url);
    const logic = openDetail(id);
    expect(state(logic)).toEqual([true, false]);
    await logic.init(id);
    expect(state(logic)).toEqual([false, false]);
    expect(shown(logic)).toEqual({ ...mask, userName: "maker", approved: true, id, uid: user_id });

    logic.toPrompt();
    expect(stack().at(-1)).toEqual({
      path: "/prompt",
      params: { mainTitle: mask.title, desc: mask.desc, prompt: mask.content },
    });
  });
});

describe("loading against a scripted server", () => {
  let script: ScriptServer;
  beforeEach(async () => {
    script = await startScriptServer();
    useEndpoint(script.url);
  });
  afterEach(() => script.close());

  const record = {
    ID: 7,
    Title: "翻译官",
    Desc: "中英互译",
    Content: "你是翻译官。",
    Uid: 3,
    UserName: "wren",
    Approved: true,
  };
  const asked = () => script.requests.map((request) => request.path);

  it("asks once however often the view starts it, and again only on 重试", async () => {
    script.on(DETAIL, { body: { code: 0, msg: "", data: record } });
    const logic = openDetail(7);
    // The two parallel calls share one promise, and the later one returns early through isInit.
    // Only the direct fetchData adds a request, which makes two in total.
    await Promise.all([logic.init(7), logic.init(7)]);
    await logic.init(7);
    expect([logic.isInit, logic.title.value]).toEqual([true, "翻译官"]);
    await logic.fetchData(7);
    expect(asked()).toEqual([`${DETAIL}?id=7`, `${DETAIL}?id=7`]);
  });

  // Copies the record without its Approved key, so the key is absent rather than false.
  const { Approved: _, ...incomplete } = record;
  // The first case carries a complete, valid record, so only its status 201 can cause the failure.
  // The last two records each differ from the good one in a single field.
  it.each<[string, ScriptedAnswer]>([
    ["an error value", { status: 201, body: { code: 0, msg: "", data: record } }],
    ["a refusal", { body: { code: 404, msg: "面具不存在或尚未通过审核" } }],
    ["a failed request", { status: 500, body: "down" }],
    ["a mask without its review state", { body: { code: 0, msg: "", data: incomplete } }],
    ["a mask whose id is text", { body: { code: 0, msg: "", data: { ...record, ID: "7" } } }],
    ["no answer in time", { hang: true }],
  ])("after %s shows the failure view without a toast", async (_, answer) => {
    script.on(DETAIL, answer);
    const logic = openDetail(7);
    // Shortened so that the hanging case ends after 100 ms instead of the default 6000. It must be
    // set before init, because fetchData reads it when it starts the request.
    logic.timeLimitMs = 100;
    await logic.init(7);
    expect(state(logic)).toEqual([false, true]);
    expect([logic.title.value, logic.id.value]).toEqual(["", 0]);
    expect(visibleToasts()).toEqual([]);

    script.on(DETAIL, { body: { code: 0, msg: "", data: record } });
    // Not awaited yet: fetchData sets both flags before its first await, so the loading state can
    // be checked here.
    const retried = logic.fetchData(7);
    expect(state(logic)).toEqual([true, false]);
    await retried;
    expect([...state(logic), logic.title.value]).toEqual([false, false, "翻译官"]);
  });

  it("ignores an answer that comes after the time limit, even once 重试 has shown the mask", async () => {
    // Replaced by the resolver of the pending answer once the request reaches the script, which
    // lets the test decide when the server replies.
    let answerLate: (answer: ScriptedAnswer) => void = () => {};
    script.on(DETAIL, () => new Promise<ScriptedAnswer>((resolve) => (answerLate = resolve)));
    const logic = openDetail(7);
    // Keeps the raw request promises. The controller stops waiting at the time limit, so the test
    // needs its own handle on the first request to know when the late answer has come in.
    const requests: Promise<unknown>[] = [];
    const ask = logic.api.getFaceStoreDetail.bind(logic.api);
    logic.api.getFaceStoreDetail = (id) => {
      const request = ask(id);
      requests.push(request);
      return request;
    };
    logic.timeLimitMs = 100;
    await logic.init(7);
    expect(state(logic)).toEqual([false, true]);

    const slow = answerLate;
    script.on(DETAIL, { body: { code: 0, msg: "", data: record } });
    await logic.fetchData(7);
    slow({ body: { code: 0, msg: "", data: { ...record, Title: "迟到的" } } });
    await requests[0];
    // Gives reactions queued behind the late answer one more turn to run before the state is
    // checked.
    await Promise.resolve();
    expect([...state(logic), logic.title.value]).toEqual([false, false, "翻译官"]);
  });
});
