// The Markdown view on a 20,000-character answer in Chromium at 384x384, 1x and 6x CPU: the first
// view of a run (fresh page, grammars not yet used) and warm views beside marked with the same
// highlighter; both renderers must show the same text.
import type { Page } from "playwright-core";
import { CPU_RATES, throttledPage } from "./app";
import { benchPage } from "./bench_page";
import { type Figure, figureTable, median, runs } from "./report";

/**
 * Each cold run costs a new page. BENCH_RUNS replaces this count and WARM_RUNS, but not WARM_UPS.
 */
const COLD_RUNS = runs(5);
const WARM_UPS = 3;
const WARM_RUNS = runs(15);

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

/**
 * Sections take two neighbouring paragraphs and wrap around: section index 4 uses the last one and
 * then the first.
 */
const PROSE = [
  "这是一个常见的问题。下面先给出结论，再逐步解释原因，最后附上可以直接运行的示例代码。",
  "In short, keep the **state** in one place, pass it down, and let the view redraw when it changes; see the [guide](https://example.com/docs/state?lang=zh&v=2#overview) for details.",
  "需要注意的是，`Future` 和 `Stream` 的区别在于：前者只产生一个值，而后者可以随时间产生多个值。~~旧的写法~~已经不再推荐。",
  "If you run into trouble, check https://example.org/faq first, and make sure the `timeout` is long enough for slow networks.",
  "第二点，错误处理不能省略。网络请求可能失败、超时或者返回意外的格式，每一种情况都应当给用户一个明确的提示。",
];

/**
 * Builds one numbered step of the answer: heading, two paragraphs, nested list, code block, table,
 * quote and task list, so each sample brings the whole range of Markdown with it.
 */
function section(i: number): string {
  // An empty `info` stays empty on the fence, which leaves the block without a language; only the
  // heading names it as dart.
  const [info, code] = SAMPLES[i];
  // The parts are joined by blank lines so that each one starts a Markdown block of its own
  // instead of running on from the one before.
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
  // All samples go in before any padding, so the code blocks sit in the first part of the text.
  for (let i = 0; i < SAMPLES.length; i++) text += `${section(i)}\n\n`;
  // Pads with prose alone, which adds no code blocks. The paragraphs repeat in order until the
  // text is at least `length` long; if the sections already reach it, nothing is added.
  for (let i = 0; text.length < length; i++) text += `${PROSE[i % PROSE.length]}\n\n`;
  // Cuts to exactly `length` UTF-16 units, usually in the middle of a paragraph. A much smaller
  // `length` would cut into the sections and could leave a code block without its closing fence.
  return text.slice(0, length);
}

// ---- Run ----

interface BenchWindow {
  /**
   * What the bench page is expected to put on `window`. The casts below bypass type checking, so a
   * change to the page's functions must be repeated here by hand.
   */
  markdownBench: {
    cold(text: string): Promise<{ ms: number; text: string }>;
    warm(
      text: string,
      warmUps: number,
      runs: number,
    ): Promise<{ ours: number[]; marked: number[]; oursText: string; markedText: string }>;
  };
}

/**
 * Line breaks and indentation between blocks may differ between renderers without counting as
 * different text: "a\n\n  b " becomes "a b". A space missing altogether still counts.
 */
const normalise = (text: string) => text.replace(/\s+/g, " ").trim();

/** Fails loudly when the two renderers did not show the same text. */
function sameText(ours: string, marked: string): void {
  const a = normalise(ours);
  const b = normalise(marked);
  if (a === b) return;
  let at = 0;
  // Stops at the first difference. When `a` is only the beginning of `b`, the length check ends
  // the loop at a.length; when `b` is the shorter one, its undefined character does.
  while (at < a.length && a[at] === b[at]) at++;
  throw new Error(
    `the Markdown view and marked show different texts from character ${at}:\n  ours:   ${JSON.stringify(a.slice(at - 40, at + 80))}\n  marked: ${JSON.stringify(b.slice(at - 40, at + 80))}`,
  );
}

/**
 * Brings a page to the point where the benchmark functions can be called, or throws with the
 * errors the page raised on the way.
 */
async function open(url: string, page: Page): Promise<void> {
  const errors: string[] = [];
  // Registered before the navigation, since errors thrown while the page loads would otherwise go
  // unseen.
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(url);
  // Navigation finishing does not prove that the page has set up its benchmark object, so wait for
  // the object itself.
  await page.waitForFunction(() => "markdownBench" in window);
  if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
}

/**
 * Takes the cold and warm samples at one CPU rate after the other and prints a single table at the
 * end. A difference in text or a page error throws before the table, so no figures appear for
 * renderers that disagree. The browser is left open here; bench/run.ts calls closeBenchPage once
 * all parts are done.
 */
export async function markdownFigures(): Promise<void> {
  const bench = await benchPage();
  const text = longAnswer();
  // Opening and closing fences both start a line with three backticks, so 20 such lines make 10
  // blocks.
  const fences = (text.match(/^```/gm) ?? []).length / 2;
  const figures: Figure[] = [];
  for (const cpu of CPU_RATES) {
    const context = await bench.browser.newContext({ viewport: { width: 384, height: 384 } });
    try {
      const cold: number[] = [];
      let coldText = "";
      // A new page for each run starts with fresh script state; reusing one would let grammars
      // loaded by the first run speed up the next.
      for (let run = 0; run < COLD_RUNS; run++) {
        const { page } = await throttledPage(context, { cpu });
        await open(bench.url, page);
        // The function runs inside the page and cannot see variables of this module, so the text
        // is handed over as an argument.
        const result = await page.evaluate(
          (text) => (window as unknown as BenchWindow).markdownBench.cold(text),
          text,
        );
        cold.push(result.ms);
        // Overwritten by each run, so the comparison below sees the text of the last cold run.
        coldText = result.text;
        await page.close();
      }
      // The warm runs share this one page, so that what the warm-ups load and compile is still
      // there when the measured runs begin.
      const { page } = await throttledPage(context, { cpu });
      await open(bench.url, page);
      // evaluate passes a single argument to the page, hence the object around the three values.
      const warm = await page.evaluate(
        ({ text, warmUps, runs }) =>
          (window as unknown as BenchWindow).markdownBench.warm(text, warmUps, runs),
        { text, warmUps: WARM_UPS, runs: WARM_RUNS },
      );
      // Both the cold and the warm text are held against marked's, which also ties them to each
      // other.
      sameText(coldText, warm.markedText);
      sameText(warm.oursText, warm.markedText);
      // Targets apply at 6x only; at 1x the figures are printed without a verdict. The warm bound
      // is marked's own median from the same page and rate, so it moves with the machine: with
      // marked at 12 ms, our median of 12 ms is met and 12.1 ms is missed.
      figures.push(
        {
          name: "first answer of a run (cold): text shown",
          cpu,
          samples: cold,
          unit: "ms",
          digits: 0,
          target: cpu === 6 ? { max: 400, label: "400 ms" } : undefined,
        },
        {
          name: "warm: markdown-it + task lists + highlight.js (ours)",
          cpu,
          samples: warm.ours,
          unit: "ms",
          target: cpu === 6 ? { max: median(warm.marked), label: "marked's median" } : undefined,
        },
        { name: "warm: marked + the same highlight.js", cpu, samples: warm.marked, unit: "ms" },
      );
    } finally {
      // Also closes the warm page, which has no close of its own, and runs when a check above
      // throws.
      await context.close();
    }
  }
  figureTable(
    `Markdown view: a ${text.length.toLocaleString("en-US")}-character answer with ${fences} code blocks, 320 px wide in a 384x384 page (ms from the start of the render to the frame after it; cold: ${COLD_RUNS} fresh pages; warm: ${WARM_RUNS} runs after ${WARM_UPS} warm-ups, alternating; both renderers' texts checked equal)`,
    figures,
  );
}
