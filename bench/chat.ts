// A 500-message conversation opened on the real path: the route pushed with its id, the
// history asked of the reference server, the screen's chunk and drawing, with 10,000
// favourites in the store; then one more answer appended. 384x384, 1x and 6x CPU.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import type { TestClient, TestServer } from "../server/test_support";
import {
  type BenchApp,
  benchApp,
  CPU_RATES,
  newContext,
  prepareReturningUser,
  seenAt,
  throttledPage,
  waitForHooks,
  watchPaints,
} from "./app";
import { type Figure, figureTable, runs } from "./report";

export const MESSAGES = 500;
const FAVORITES = 10_000;
const RUNS = runs(5);
const APPENDS = 3;
const CONVERSATION = '.tk-page[data-route="/conversation"]';

function answer(i: number): string {
  return [
    `## 第 ${i} 个回答`,
    "",
    `这是一段**示例回答**，包含 \`inline code\`、[一个链接](https://tockle.app/help?q=${i}) 和一个列表：`,
    "",
    "- 第一点",
    "- 第二点",
    "",
    "```dart",
    "void main() {",
    `  final answer = ${i};`,
    "  print('answer: $answer');",
    "}",
    "```",
  ].join("\n");
}

const ANSWERS = MESSAGES / 2;
/** Answers of the conversation that are among the favourites. */
const FAVORITE_ANSWERS = [1, 100, ANSWERS];

/** A new conversation of the user holding exactly `messages`, written straight into the database. */
export async function conversationOf(
  server: TestServer,
  client: TestClient,
  messages: Iterable<[role: string, content: string]>,
): Promise<number> {
  const created = await client.post<{ conversation_id: number }>("/api/v1/chat/new-long-chat", {
    message: "你好",
    model: "",
    is_web: false,
  });
  const id = created.data.conversation_id;
  const db = new Database(join(server.dataDir, "tockle.sqlite3"));
  try {
    const insert = db.prepare(
      "INSERT INTO messages (conversation_id, role, content, model, is_web, created_at) VALUES (?, ?, ?, 'offline-demo', 0, ?)",
    );
    db.transaction(() => {
      db.prepare("DELETE FROM messages WHERE conversation_id = ?").run(id);
      let at = 0;
      for (const [role, content] of messages) insert.run(id, role, content, ++at);
    })();
  } finally {
    db.close();
  }
  return id;
}

/** The benchmark's conversation: questions and Markdown answers in turn. */
export function createConversation(server: TestServer, client: TestClient): Promise<number> {
  const messages: [string, string][] = [];
  for (let i = 1; i <= ANSWERS; i++) messages.push(["user", `问题 ${i}`], ["assistant", answer(i)]);
  return conversationOf(server, client, messages);
}

/** Favourites as the store keeps them: question and answer pairs as JSON texts. */
export function favorites(): string[] {
  const list: string[] = [];
  for (let i = 0; i < FAVORITES - FAVORITE_ANSWERS.length; i++) {
    list.push(
      JSON.stringify({
        myMsg: `收藏的问题 ${i}`,
        aiAns: `收藏的回答 ${i}：${"这是一段以前收藏的回答内容。".repeat(8)}`,
      }),
    );
  }
  for (const i of FAVORITE_ANSWERS)
    list.push(JSON.stringify({ myMsg: `问题 ${i}`, aiAns: answer(i) }));
  return list;
}

/** Opens the conversation from home; ms from the push to the frame showing its messages. */
async function openOnce(page: Page, id: number): Promise<number> {
  return page.evaluate(
    async ({ id, selector }) => {
      const w = window as unknown as {
        __paintedAt(selector: string, test: (e: Element) => boolean): Promise<number>;
      };
      const start = performance.now();
      void window.tockleTest!.push("/conversation", { id: String(id) });
      const shown = await w.__paintedAt(selector, (e) => {
        const box = e.getBoundingClientRect();
        return box.height > 0 && box.top < innerHeight && box.bottom > 0;
      });
      return shown - start;
    },
    { id, selector: `${CONVERSATION} .chat-item` },
  );
}

/** The screen holds every message, and shows the last answer as a favourite. */
async function checkConversation(page: Page): Promise<void> {
  await page.waitForFunction(
    (n) => window.tockleTest!.conversation().messages.value.length === n,
    MESSAGES,
    { timeout: 30_000 },
  );
  const heading = `第 ${ANSWERS} 个回答`;
  const last = page.locator(`${CONVERSATION} .chat-item`).filter({ hasText: heading });
  await last.waitFor({ timeout: 30_000 });
  // Where the pane glides to is for the screen's tests; here the last answer is brought into view.
  await last.evaluate((item) => item.scrollIntoView({ block: "end" }));
  await page.waitForFunction(
    ({ selector, heading }) => {
      const item = [...document.querySelectorAll(selector)].find((e) =>
        e.textContent?.includes(heading),
      );
      if (!item) return false;
      const box = item.getBoundingClientRect();
      return box.height > 0 && box.top < innerHeight && box.bottom > 0;
    },
    { selector: `${CONVERSATION} .chat-item`, heading },
    { timeout: 30_000, polling: 100 },
  );
  const label = await last.locator(".favorite-toggle-label").textContent({ timeout: 30_000 });
  if (label !== "已收藏") throw new Error(`the last answer, a favourite, shows "${label}"`);
}

/** ms of work to append one answer: drawing and layout right after it, and the next frame. */
async function appendOnce(page: Page, n: number): Promise<number> {
  const text = answer(ANSWERS + n);
  const ms = await page.evaluate(async (text) => {
    const t = window.tockleTest!;
    const logic = t.conversation();
    const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await nextTask();
    }
    const start = performance.now();
    logic.messages.value = [...logic.messages.value, new t.ConversationChatModel("bot", text)];
    for (let i = 0; i < 5; i++) await Promise.resolve();
    void document.body.offsetHeight;
    const drawn = performance.now() - start;
    // The frame's work, from its animation-frame callback to the task after its paint.
    const frame = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const frameStart = performance.now();
        setTimeout(() => resolve(performance.now() - frameStart), 0);
      }),
    );
    return drawn + frame;
  }, text);
  const heading = `第 ${ANSWERS + n} 个回答`;
  await page.waitForFunction(
    ({ selector, heading }) =>
      [...document.querySelectorAll(selector)].at(-1)?.textContent?.includes(heading) ?? false,
    { selector: `${CONVERSATION} .chat-item`, heading },
    { timeout: 10_000 },
  );
  return ms;
}

async function figuresAt(app: BenchApp, id: number, cpu: number) {
  const context = await newContext(app);
  const open: number[] = [];
  const append: number[] = [];
  const heap: number[] = [];
  try {
    await watchPaints(context, { home: '.tk-page[data-route="/home"] .home-greeting' });
    await prepareReturningUser(app, context, { favorites: favorites() });
    for (let run = 0; run < RUNS; run++) {
      const { page, cdp } = await throttledPage(context, { cpu });
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      try {
        await page.goto(app.url);
        await waitForHooks(page);
        await seenAt(page, "home");
        // The user taps once home has settled and the other screens' code has loaded.
        await page.waitForLoadState("networkidle");
        await page.waitForTimeout(500);
        open.push(await openOnce(page, id));
        await checkConversation(page);
        for (let n = 1; n <= APPENDS; n++) append.push(await appendOnce(page, n));
        await cdp.send("HeapProfiler.collectGarbage");
        const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        heap.push(usage.usedSize / 1024 / 1024);
        if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
      } finally {
        await page.close();
      }
    }
  } finally {
    await context.close();
  }
  return { open, append, heap };
}

export async function chatFigures(): Promise<void> {
  const app = await benchApp();
  const id = await createConversation(app.server, app.user.client);
  const figures: Figure[] = [];
  for (const cpu of CPU_RATES) {
    const f = await figuresAt(app, id, cpu);
    figures.push(
      {
        name: `open through the route: push to messages painted`,
        cpu,
        samples: f.open,
        unit: "ms",
        digits: 0,
        target: cpu === 6 ? { max: 1000, label: "1.0 s" } : undefined,
      },
      {
        name: "append one answer: drawing, layout, next frame",
        cpu,
        samples: f.append,
        unit: "ms",
        target: cpu === 6 ? { max: 50, label: "50 ms" } : { max: 16, label: "16 ms" },
      },
      { name: "JavaScript heap afterwards", cpu, samples: f.heap, unit: "MB" },
    );
  }
  figureTable(
    `A ${MESSAGES}-message conversation (answers in Markdown with a code block) with ${FAVORITES.toLocaleString("en-US")} favourites stored, at 384x384 (${RUNS} page loads each, ${APPENDS} appends per load)`,
    figures,
  );
}
