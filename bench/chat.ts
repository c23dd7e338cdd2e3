// A long conversation on the conversation screen of the real app build in Chromium: time to
// display it, time to append one more answer, and the page's JavaScript heap afterwards.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/browser";
import { startServer } from "../server/app";
import { fmt, median, table } from "./report";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MESSAGES = 500;
const RUNS = 5;
const DISPLAY_TARGET_MS = 300;
const APPEND_TARGET_MS = 16;
const HEAP_TARGET_MB = 30;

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

export async function chatFigures(): Promise<void> {
  const dir = fs.mkdtempSync(join(tmpdir(), "chat-bench-"));
  const previousHooks = process.env.VITE_TEST_HOOKS;
  process.env.VITE_TEST_HOOKS = "1";
  try {
    await build({
      root: ROOT,
      logLevel: "silent",
      build: { outDir: join(dir, "dist"), emptyOutDir: true },
    });
  } finally {
    if (previousHooks === undefined) delete process.env.VITE_TEST_HOOKS;
    else process.env.VITE_TEST_HOOKS = previousHooks;
  }
  let captcha = "";
  const server = await startServer({
    dataDir: join(dir, "data"),
    distDir: join(dir, "dist"),
    port: 0,
    captchaSink: (answer) => {
      captcha = answer;
    },
    log: () => {},
  });
  const answerOfNewCaptcha = async (page: Page) => {
    await page.evaluate(() => new window.tockleTest!.ApiManager().getPublicVCode());
    return captcha;
  };
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx names the functions it compiles; the page has no helper for that.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await page.waitForSelector('.tk-page[data-route="/home"]:not([inert])');
    // The screen asks the server for its models, which needs a signed-in user.
    await page.evaluate(
      (vcode) =>
        new window.tockleTest!.ApiManager().postUserCreate(
          "bencher",
          "bench-pw-1",
          "b@example.com",
          vcode,
        ),
      await answerOfNewCaptcha(page),
    );
    await page.evaluate(
      async (vcode) => {
        const t = window.tockleTest!;
        const login = (await new t.ApiManager().postUserLogin("bencher", "bench-pw-1", vcode)) as {
          data: { auth: { token: string } };
        };
        await t.AppDBHttp.setToken(login.data.auth.token);
        await t.AppUserDB.setUser(new t.User("bencher", "b@example.com"));
      },
      await answerOfNewCaptcha(page),
    );
    await page.reload();
    await page.waitForFunction(() => window.tockleTest !== undefined);
    await page.waitForSelector('.tk-page[data-route="/home"]:not([inert])');
    await page.evaluate(() => {
      void window.tockleTest!.push("/conversation");
    });
    await page.waitForSelector('.tk-page[data-route="/conversation"]:not([inert])');
    await page.waitForTimeout(400);

    const texts = Array.from({ length: MESSAGES / 2 }, (_, i) => [
      `问题 ${i + 1}`,
      answer(i + 1),
    ]).flat();
    const timings = await page.evaluate(
      async ({ texts, runs }) => {
        const t = window.tockleTest!;
        const logic = t.conversation();
        const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
        // The work a change costs: drawing and layout right after it, plus the rendering of the
        // next frame (from its animation-frame callback to the task after its paint). The idle
        // wait for that frame is not counted.
        const workOf = async (change: () => void) => {
          const start = performance.now();
          change();
          for (let i = 0; i < 5; i++) await Promise.resolve();
          void document.body.offsetHeight;
          const drawn = performance.now() - start;
          const frame = await new Promise<number>((resolve) =>
            requestAnimationFrame(() => {
              const frameStart = performance.now();
              setTimeout(() => resolve(performance.now() - frameStart), 0);
            }),
          );
          return drawn + frame;
        };
        // Lets the frames after a change finish, so the next change is measured on its own.
        const quiet = async () => {
          for (let i = 0; i < 3; i++) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            await nextTask();
          }
        };
        const list = () =>
          texts.map((text, i) => new t.ConversationChatModel(i % 2 === 0 ? "user" : "bot", text));
        const display: number[] = [];
        const append: number[] = [];
        // A warm-up loads the Markdown renderer and warms the code paths.
        for (let run = -1; run < runs; run++) {
          logic.messages.value = [];
          await quiet();
          const messages = list();
          const shown = await workOf(() => {
            logic.messages.value = messages;
          });
          if (document.querySelectorAll(".chat-item").length !== texts.length) {
            throw new Error("not every message was drawn");
          }
          await quiet();
          const appended = await workOf(() => {
            logic.messages.value = [...messages, new t.ConversationChatModel("bot", texts[1])];
          });
          if (run >= 0) {
            display.push(shown);
            append.push(appended);
          }
        }
        return { display, append };
      },
      { texts, runs: RUNS },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const heapMb = heap.usedSize / 1024 / 1024;

    table(
      `Conversation screen with ${MESSAGES} messages (half of them Markdown answers with a code block), Chromium at 390x844 (ms of work: drawing, layout and the next frame; ${RUNS} runs after a warm-up)`,
      ["measure", "best", "median", "target", ""],
      [
        [
          "display the conversation",
          fmt(Math.min(...timings.display)),
          fmt(median(timings.display)),
          `${DISPLAY_TARGET_MS} ms`,
          median(timings.display) < DISPLAY_TARGET_MS ? "met" : "MISSED",
        ],
        [
          "append one more answer",
          fmt(Math.min(...timings.append)),
          fmt(median(timings.append)),
          `${APPEND_TARGET_MS} ms`,
          median(timings.append) < APPEND_TARGET_MS ? "met" : "MISSED",
        ],
        [
          "JavaScript heap afterwards (MB)",
          fmt(heapMb),
          fmt(heapMb),
          `${HEAP_TARGET_MB} MB`,
          heapMb < HEAP_TARGET_MB ? "met" : "MISSED",
        ],
      ],
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
