// Markdown view: time to display a long answer in Chromium (ours against marked with the same
// highlighting), and the gzipped JavaScript the home screen needs before it can draw.
import * as fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Plugin, type Rolldown } from "vite";
import { launchBrowser } from "../e2e/browser";
import { fmt, median, table } from "./report";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const VIEW_DIR = join(ROOT, "src/widget/Markdown");
const DISPLAY_TARGET_MS = 50;
const HOME_TARGET_KB = 60;
const WARM_UPS = 3;
const RUNS = 15;

const kb = (bytes: number) => fmt(bytes / 1024, 1);
const gzipSize = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;

// ---- The answer ----

const SAMPLES: [info: string, code: string][] = [
  [
    "",
    `import 'package:http/http.dart' as http;

class ChatClient {
  final String baseUrl;
  final Duration timeout;
  const ChatClient(this.baseUrl, {this.timeout = const Duration(seconds: 30)});

  Future<String> ask(String question) async {
    final response = await http
        .post(Uri.parse('$baseUrl/chat'), body: {'q': question})
        .timeout(timeout);
    if (response.statusCode != 200) {
      throw Exception('HTTP \${response.statusCode}');
    }
    return response.body; // the answer, as Markdown
  }
}`,
  ],
  [
    "python",
    `import json
from dataclasses import dataclass, field


@dataclass
class Message:
    role: str
    content: str
    tokens: list[int] = field(default_factory=list)


def load(path: str) -> list[Message]:
    """Reads a conversation saved as JSON lines."""
    with open(path, encoding="utf-8") as f:
        return [Message(**json.loads(line)) for line in f if line.strip()]


if __name__ == "__main__":
    for m in load("chat.jsonl"):
        print(f"{m.role:>9}: {m.content[:40]!r}")`,
  ],
  [
    "typescript",
    `interface Answer {
  id: number;
  text: string;
  createdAt: Date;
}

export async function fetchAnswers(limit = 20): Promise<Answer[]> {
  const response = await fetch(\`/api/answers?limit=\${limit}\`);
  if (!response.ok) throw new Error(\`status \${response.status}\`);
  const rows = (await response.json()) as Array<Omit<Answer, "createdAt"> & { createdAt: string }>;
  return rows.map((row) => ({ ...row, createdAt: new Date(row.createdAt) }));
}

const byDay = new Map<string, Answer[]>();`,
  ],
  [
    "",
    `void main() {
  final scores = <String, int>{'alice': 3, 'bob': 5};
  scores.update('alice', (v) => v + 1, ifAbsent: () => 1);
  for (final entry in scores.entries) {
    print('\${entry.key}: \${entry.value}');
  }
  var total = scores.values.fold<int>(0, (a, b) => a + b);
  assert(total == 9, 'unexpected total');
}`,
  ],
  [
    "json",
    `{
  "model": "chat-small",
  "temperature": 0.7,
  "max_tokens": 1024,
  "stream": true,
  "messages": [
    { "role": "system", "content": "You are a helpful assistant." },
    { "role": "user", "content": "用三句话解释量子纠缠。" }
  ],
  "stop": null,
  "tags": ["watch", "quick-chat", 42]
}`,
  ],
  [
    "bash",
    `#!/usr/bin/env bash
set -euo pipefail
OUT="\${1:-build}"
mkdir -p "$OUT"
for f in src/*.md; do
  name=$(basename "$f" .md)
  pandoc "$f" -o "$OUT/$name.html" && echo "built $name"
done
if [[ -n "\${DEPLOY:-}" ]]; then rsync -a "$OUT/" "$DEPLOY"; fi`,
  ],
  [
    "kotlin",
    `data class Reminder(val id: Long, val title: String, val at: Long)

class ReminderRepository(private val dao: ReminderDao) {
    suspend fun upcoming(now: Long): List<Reminder> =
        dao.all().filter { it.at > now }.sortedBy { it.at }

    fun describe(r: Reminder): String = when {
        r.title.isBlank() -> "(untitled)"
        else -> "\${r.title} at \${r.at}"
    }
}`,
  ],
  [
    "",
    `enum Mood { happy, calm, tired }

extension MoodLabel on Mood {
  String get label => switch (this) {
        Mood.happy => '开心',
        Mood.calm => '平静',
        Mood.tired => '疲惫',
      };
}

Stream<int> countdown(int from) async* {
  for (var i = from; i >= 0; i--) {
    await Future<void>.delayed(const Duration(seconds: 1));
    yield i;
  }
}`,
  ],
  [
    "sql",
    `SELECT u.id, u.name, COUNT(m.id) AS messages, MAX(m.created_at) AS last_seen
FROM users AS u
LEFT JOIN messages AS m ON m.user_id = u.id AND m.deleted = 0
WHERE u.created_at >= DATE('now', '-30 days')
GROUP BY u.id, u.name
HAVING COUNT(m.id) > 10
ORDER BY messages DESC
LIMIT 20;`,
  ],
  [
    "rust",
    `use std::collections::HashMap;

#[derive(Debug, Clone)]
pub struct Counter {
    words: HashMap<String, usize>,
}

impl Counter {
    pub fn new() -> Self {
        Self { words: HashMap::new() }
    }

    pub fn add(&mut self, text: &str) {
        for w in text.split_whitespace() {
            *self.words.entry(w.to_lowercase()).or_insert(0) += 1;
        }
    }
}`,
  ],
];

const PROSE = [
  "这是一个常见的问题。下面先给出结论，再逐步解释原因，最后附上可以直接运行的示例代码。",
  "In short, keep the **state** in one place, pass it down, and let the view redraw when it changes; see the [guide](https://example.com/docs/state?lang=zh&v=2#overview) for details.",
  "需要注意的是，`Future` 和 `Stream` 的区别在于：前者只产生一个值，而后者可以随时间产生多个值。~~旧的写法~~已经不再推荐。",
  "If you run into trouble, check https://example.org/faq first, and make sure the `timeout` is long enough for slow networks.",
  "第二点，错误处理不能省略。网络请求可能失败、超时或者返回意外的格式，每一种情况都应当给用户一个明确的提示。",
];

function section(i: number): string {
  const [info, code] = SAMPLES[i];
  return [
    `## ${i + 1}. 第${i + 1}步：${info || "dart"} 示例`,
    PROSE[i % PROSE.length],
    PROSE[(i + 1) % PROSE.length],
    "- 先确认输入是否有效\n- 然后处理 **边界情况**\n- 最后记录 `debug` 日志\n  - 包括请求编号\n  - 以及耗时",
    `\`\`\`${info}\n${code}\n\`\`\``,
    "| 参数 | 含义 | 默认值 |\n|---|---|---|\n| `timeout` | 超时时间 | 30 秒 |\n| `retries` | 重试次数 | 3 |",
    "> 提示：这一步完成后可以先运行一次，确认输出符合预期。",
    "- [x] 已完成\n- [ ] 待办：补充测试",
  ].join("\n\n");
}

/** A 20 000-character answer with ten fenced code blocks, three of them without a language. */
export function longAnswer(length = 20_000): string {
  let text = `# 回答\n\n${PROSE[0]}\n\n`;
  for (let i = 0; i < SAMPLES.length; i++) text += `${section(i)}\n\n`;
  for (let i = 0; text.length < length; i++) text += `${PROSE[i % PROSE.length]}\n\n`;
  return text.slice(0, length);
}

// ---- Builds ----

type Output = Rolldown.RolldownOutput;
type Chunk = Rolldown.OutputChunk;

function virtualEntry(id: string, code: string): Plugin {
  const resolved = `\0${id}`;
  return {
    name: "markdown-bench-entry",
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (source) => (source === resolved ? code : undefined),
  };
}

async function buildEntry(outDir: string, code: string): Promise<Output> {
  const id = "virtual:markdown-bench";
  const output = await build({
    root: ROOT,
    logLevel: "silent",
    plugins: [virtualEntry(id, code)],
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      rolldownOptions: { input: id },
    },
  });
  return (Array.isArray(output) ? output[0] : output) as Output;
}

const chunks = (output: Output) =>
  output.output.filter((item): item is Chunk => item.type === "chunk");
// What the view loads on first use; the view itself is small and may sit in the start bundle.
const LAZY_SOURCES = ["renderer.ts", "highlight.ts", "task_lists.ts"].map((f) => join(VIEW_DIR, f));
const isLazyMarkdownModule = (id: string) =>
  LAZY_SOURCES.includes(id) || /node_modules[\\/](markdown-it|highlight\.js)[\\/]/.test(id);

// ---- Time to display ----

const BENCH_ENTRY = `
import { h, render } from "preact";
import { Marked } from "marked";
import { MarkdownView, preloadMarkdown } from ${JSON.stringify(join(VIEW_DIR, "markdown_view.tsx"))};
import { highlightBlock } from ${JSON.stringify(join(VIEW_DIR, "highlight.ts"))};

const marked = new Marked({
  gfm: true,
  renderer: { code: ({ text, lang }) => highlightBlock(text, (lang ?? "").split(/\\s/)[0]) },
});
const renderers = {
  ours: (text, node) => render(h(MarkdownView, { text }), node),
  marked: (text, node) => {
    node.innerHTML = \`<div class="md-view md-links-plain">\${marked.parse(text)}</div>\`;
  },
};
const ready = preloadMarkdown();

// From the start of a render until the browser has laid the result out.
function timeOnce(kind, text, heights) {
  const host = document.getElementById("host");
  const old = host.firstElementChild;
  if (old) render(null, old);
  const node = document.createElement("div");
  host.replaceChildren(node);
  const start = performance.now();
  renderers[kind](text, node);
  node.getBoundingClientRect();
  heights[kind] = node.offsetHeight;
  return performance.now() - start;
}

window.markdownBench = {
  async measure(text, warmUps, runs) {
    await ready;
    const heights = { ours: 0, marked: 0 };
    const times = { ours: [], marked: [] };
    for (let i = 0; i < warmUps + runs; i++) {
      // Alternating, so neither renderer always runs on the warmer page.
      for (const kind of i % 2 ? ["marked", "ours"] : ["ours", "marked"]) {
        const ms = timeOnce(kind, text, heights);
        if (i >= warmUps) times[kind].push(ms);
      }
    }
    return { ...times, oursHeight: heights.ours, markedHeight: heights.marked };
  },
};
`;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
    const file = resolve(
      dir,
      `.${pathname === "/" ? "/index.html" : decodeURIComponent(pathname)}`,
    );
    if (!file.startsWith(`${dir}/`) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" });
    res.end(fs.readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    }),
  );
}

type MeasureFn = (text: string, warmUps: number, runs: number) => Promise<DisplayTimes>;

interface DisplayTimes {
  ours: number[];
  marked: number[];
  oursHeight: number;
  markedHeight: number;
}

async function displayTimes(dir: string, text: string): Promise<DisplayTimes> {
  const output = await buildEntry(dir, BENCH_ENTRY);
  const entry = chunks(output).find((chunk) => chunk.isEntry)!;
  const styles = output.output.filter((item) => item.fileName.endsWith(".css"));
  fs.writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8">
${styles.map((css) => `<link rel="stylesheet" href="/${css.fileName}">`).join("\n")}
<link rel="stylesheet" href="/theme.css">
</head><body><div id="host" style="width:360px"></div>
<script type="module" src="/${entry.fileName}"></script></body></html>`,
  );
  fs.copyFileSync(join(ROOT, "src/theme.css"), join(dir, "theme.css"));

  const server = await serve(dir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(server.url);
    await page.waitForFunction(() => "markdownBench" in window);
    const times = await page.evaluate(
      ({ text, warmUps, runs }) =>
        (window as unknown as { markdownBench: { measure: MeasureFn } }).markdownBench.measure(
          text,
          warmUps,
          runs,
        ),
      { text, warmUps: WARM_UPS, runs: RUNS },
    );
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    return times;
  } finally {
    await browser.close();
    await server.close();
  }
}

// ---- Start bundle ----

interface BundleSizes {
  homeFiles: { file: string; gzip: number }[];
  markdownInStart: boolean;
  lazy: { file: string; gzip: number }[];
  lazySource: string;
}

async function bundleSizes(dir: string): Promise<BundleSizes> {
  const appDir = join(dir, "app");
  const output = await buildApp(appDir);
  const html = fs.readFileSync(join(appDir, "index.html"), "utf8");
  const urls = [
    ...html.matchAll(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => match[1].replace(/^\//, ""));
  const homeFiles = urls.map((file) => ({
    file,
    gzip: gzipSize(fs.readFileSync(join(appDir, file))),
  }));
  const byFile = new Map(chunks(output).map((chunk) => [chunk.fileName, chunk]));
  const markdownInStart = urls.some((file) =>
    (byFile.get(file)?.moduleIds ?? []).some(isLazyMarkdownModule),
  );

  const gzipOf = (root: string, list: Chunk[]) =>
    list.map((chunk) => ({
      file: chunk.fileName,
      gzip: gzipSize(fs.readFileSync(join(root, chunk.fileName))),
    }));
  const appLazy = chunks(output).filter(
    (chunk) => !urls.includes(chunk.fileName) && chunk.moduleIds.some(isLazyMarkdownModule),
  );
  if (appLazy.length > 0) {
    return { homeFiles, markdownInStart, lazy: gzipOf(appDir, appLazy), lazySource: "app build" };
  }
  // No screen shows a Markdown view yet: build one that does, the way a screen would import it.
  const probeDir = join(dir, "probe");
  const probe = await buildEntry(
    probeDir,
    `export { MarkdownView } from ${JSON.stringify(join(VIEW_DIR, "index.ts"))};`,
  );
  const lazy = chunks(probe).filter((chunk) => !chunk.isEntry);
  return { homeFiles, markdownInStart, lazy: gzipOf(probeDir, lazy), lazySource: "view alone" };
}

async function buildApp(outDir: string): Promise<Output> {
  const output = await build({
    root: ROOT,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  return (Array.isArray(output) ? output[0] : output) as Output;
}

// ---- Run ----

export async function markdownFigures(): Promise<void> {
  const dir = fs.mkdtempSync(join(tmpdir(), "markdown-bench-"));
  try {
    const text = longAnswer();
    const fences = (text.match(/^```/gm) ?? []).length / 2;
    const t = await displayTimes(join(dir, "page"), text);
    table(
      `Markdown view: time to display a ${text.length.toLocaleString("en-US")}-character answer with ${fences} code blocks in Chromium, 360 px wide (ms, ${RUNS} runs after ${WARM_UPS} warm-ups; target under ${DISPLAY_TARGET_MS} ms)`,
      ["renderer", "best ms", "median ms", "height px", "median vs marked", "target"],
      [
        [
          "markdown-it + task lists + highlight.js (ours)",
          fmt(Math.min(...t.ours), 2),
          fmt(median(t.ours), 2),
          String(t.oursHeight),
          `${fmt(median(t.ours) / median(t.marked), 2)}x`,
          median(t.ours) < DISPLAY_TARGET_MS ? "met" : "MISSED",
        ],
        [
          "marked + the same highlight.js",
          fmt(Math.min(...t.marked), 2),
          fmt(median(t.marked), 2),
          String(t.markedHeight),
          "1.00x",
          median(t.marked) < DISPLAY_TARGET_MS ? "met" : "missed",
        ],
      ],
    );

    const sizes = await bundleSizes(dir);
    const home = sizes.homeFiles.reduce((sum, file) => sum + file.gzip, 0);
    table(
      `JavaScript the home screen needs before it can draw (gzip -9; target under ${HOME_TARGET_KB} KB)`,
      ["file", "gzip KB"],
      [
        ...sizes.homeFiles.map((file) => [file.file, kb(file.gzip)]),
        [
          `total${sizes.markdownInStart ? " (markdown-it or highlight.js included!)" : ""}`,
          kb(home),
        ],
        ["target", `${HOME_TARGET_KB}.0 ${home < HOME_TARGET_KB * 1024 ? "met" : "MISSED"}`],
      ],
    );
    table(
      `Markdown chunks loaded on the first Markdown view (gzip -9; from the ${sizes.lazySource})`,
      ["file", "gzip KB"],
      [
        ...sizes.lazy.map((file) => [file.file, kb(file.gzip)]),
        ["total", kb(sizes.lazy.reduce((sum, file) => sum + file.gzip, 0))],
      ],
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
