// A 20,000-character Markdown answer streamed on the real path: a question sent in a new
// conversation, the reference server asking a local OpenAI-compatible upstream in streaming
// mode, the pieces relayed as an event stream and drawn in the bubble. 384x384, 1x and 6x CPU.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { startTestServer } from "../server/test_support";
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
import { longAnswer } from "./markdown";
import { type Figure, figureTable, runs } from "./report";

const RUNS = runs(3);
const ANSWER = longAnswer(20_000);
const PIECE_CHARS = 40;
/** Several pieces a frame at 1x. */
const PIECE_GAP_MS = 4;
const MIN_CHANGED_FRAMES = 20;
const CONVERSATION = '.tk-page[data-route="/conversation"]';
const BUBBLE = `${CONVERSATION} .chat-item:not(.chat-item-mine) .md-view`;
/** The answer's last heading, as the bubble shows it. */
const LAST_HEADING = [...ANSWER.matchAll(/^#+ (.*)$/gm)].at(-1)?.[1] ?? "";

/** An OpenAI-compatible upstream streaming ANSWER in small pieces a few ms apart. */
async function startUpstream() {
  const pause = () => new Promise((resolve) => setTimeout(resolve, PIECE_GAP_MS));
  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    let text = "";
    for await (const chunk of request) text += chunk;
    if (!request.url?.endsWith("/chat/completions")) {
      response.writeHead(404).end();
      return;
    }
    if (JSON.parse(text).stream !== true) {
      response
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ choices: [{ message: { role: "assistant", content: ANSWER } }] }));
      return;
    }
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    let gone = false;
    response.once("close", () => {
      gone = true;
    });
    for (let at = 0; at < ANSWER.length && !gone; at += PIECE_CHARS) {
      const content = ANSWER.slice(at, at + PIECE_CHARS);
      response.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
      await pause();
    }
    response.end("data: [DONE]\n\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The bench's build and browser, served by a reference server that asks `upstream`. */
async function streamingApp(app: BenchApp, upstream: string): Promise<BenchApp> {
  const server = await startTestServer({
    distDir: app.distDir,
    ai: { baseUrl: upstream, models: ["bench-model"], timeoutMs: 120_000 },
    log: () => {},
  });
  const name = "streamer";
  const client = await server.client().signUp(name);
  return {
    ...app,
    server,
    url: `${server.url}/`,
    user: { name, email: `${name}@example.com`, token: client.token!, client },
    close: () => server.stop(),
  };
}

interface Asked {
  /** ms from the send to the task after the first frame showing answer text. */
  first: number;
  /** ms of work of each frame in which the bubble's text changed. */
  frames: number[];
  text: string;
}

/** Sends a question on the open conversation screen and watches every frame until it is answered. */
function askOnce(page: Page): Promise<Asked> {
  return page.evaluate(
    async ({ selector, thinking }) => {
      const logic = window.tockleTest!.conversation();
      const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await nextTask();
      }
      const bubbleText = () => {
        const all = document.querySelectorAll(selector);
        return all[all.length - 1]?.textContent ?? "";
      };
      let dirty = false;
      const observer = new MutationObserver(() => {
        dirty = true;
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      let seen = bubbleText();
      let first: number | undefined;
      const frames: number[] = [];
      let answered = false;
      const start = performance.now();
      const asked = logic.chat("写一篇很长的说明").then(() => {
        answered = true;
      });
      await new Promise<void>((resolve) => {
        const frame = () => {
          const frameStart = performance.now();
          // Asked for at once, so this callback runs before the bubble's own in the next frame.
          if (!answered) requestAnimationFrame(frame);
          // The frame's work, from its animation-frame callback to the task after its paint.
          setTimeout(() => {
            const end = performance.now();
            if (dirty) {
              dirty = false;
              const text = bubbleText();
              if (text !== seen) {
                seen = text;
                if (text.trim() !== "" && !text.includes(thinking)) {
                  first ??= end - start;
                  frames.push(end - frameStart);
                }
              }
            }
            if (answered) resolve();
          }, 0);
        };
        requestAnimationFrame(frame);
      });
      await asked;
      observer.disconnect();
      return { first: first ?? Number.NaN, frames, text: bubbleText() };
    },
    { selector: BUBBLE, thinking: "正在思考中" },
  );
}

const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};

async function figuresAt(app: BenchApp, cpu: number) {
  const context = await newContext(app);
  const first: number[] = [];
  const frames: number[] = [];
  const tails: number[] = [];
  const counts: number[] = [];
  try {
    await watchPaints(context, { home: '.tk-page[data-route="/home"] .home-greeting' });
    await prepareReturningUser(app, context);
    for (let run = 0; run < RUNS; run++) {
      const { page } = await throttledPage(context, { cpu });
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      try {
        await page.goto(app.url);
        await waitForHooks(page);
        await seenAt(page, "home");
        await page.waitForLoadState("networkidle");
        await page.waitForTimeout(500);
        await page.evaluate(() => void window.tockleTest!.push("/conversation"));
        await page.waitForFunction(
          (selector) => {
            try {
              return window.tockleTest!.conversation() && document.querySelector(selector) !== null;
            } catch {
              return false;
            }
          },
          CONVERSATION,
          { timeout: 30_000 },
        );
        await page.waitForTimeout(500);
        const asked = await askOnce(page);
        if (!asked.text.includes(LAST_HEADING)) {
          throw new Error(
            `the bubble lacks the answer's last heading "${LAST_HEADING}"; it ends ${JSON.stringify(asked.text.slice(-120))}`,
          );
        }
        if (asked.frames.length <= MIN_CHANGED_FRAMES) {
          throw new Error(`the answer was drawn in only ${asked.frames.length} frames`);
        }
        if (Number.isNaN(asked.first)) throw new Error("no frame showed the first piece");
        if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
        first.push(asked.first);
        frames.push(...asked.frames);
        tails.push(p95(asked.frames));
        counts.push(asked.frames.length);
      } finally {
        await page.close();
      }
    }
  } finally {
    await context.close();
  }
  return { first, frames, tails, counts };
}

export async function streamingFigures(): Promise<void> {
  const upstream = await startUpstream();
  const app = await streamingApp(await benchApp(), upstream.url);
  const figures: Figure[] = [];
  try {
    for (const cpu of CPU_RATES) {
      const f = await figuresAt(app, cpu);
      figures.push(
        { name: "send to first piece on screen", cpu, samples: f.first, unit: "ms", digits: 0 },
        { name: "work of a frame drawing pieces (all frames)", cpu, samples: f.frames, unit: "ms" },
        {
          // Judged on nearly every frame of an answer, not on the typical one.
          name: "same, 95th percentile of each answer",
          cpu,
          samples: f.tails,
          unit: "ms",
          target: cpu === 1 ? { max: 16, label: "16 ms" } : undefined,
        },
        { name: "frames in which the answer grew", cpu, samples: f.counts, unit: "", digits: 0 },
      );
    }
  } finally {
    await app.close();
    await upstream.close();
  }
  figureTable(
    `A ${ANSWER.length.toLocaleString("en-US")}-character Markdown answer streamed from an upstream in ${Math.ceil(ANSWER.length / PIECE_CHARS)} pieces ${PIECE_GAP_MS} ms apart, at 384x384 (${RUNS} answers each)`,
    figures,
  );
}
