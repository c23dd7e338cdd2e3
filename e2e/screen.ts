import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const WATCH = { width: 384, height: 384 };
export const PHONE = { width: 390, height: 844 };

const SCREENSHOTS = join(import.meta.dirname, "screenshots");

/** Waits until `route` is the page on top and its entry animation is over. */
export async function onTop(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`.tk-page[data-route="${route}"]:not([inert])`);
  await page.waitForFunction(
    (name) =>
      document
        .querySelector(`.tk-page[data-route="${name}"]:not([inert])`)
        ?.getAnimations()
        .every((animation) => animation.playState !== "running") ?? false,
    route,
  );
}

/**
 * Lays test-only CSS over the page (its content policy refuses style elements, a constructed
 * sheet is not one) and gives back the way to take it off again.
 */
export async function overlayStyle(page: Page, css: string): Promise<() => Promise<void>> {
  const index = await page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    const host = window as { testSheets?: CSSStyleSheet[] };
    host.testSheets ??= [];
    return host.testSheets.push(sheet) - 1;
  }, css);
  return async () => {
    await page.evaluate((index) => {
      const sheet = (window as { testSheets?: CSSStyleSheet[] }).testSheets?.[index];
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    }, index);
  };
}

/** Saves what the page shows; on the watch size, as the round face shows it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const size = page.viewportSize()!;
  const round = size.width === size.height;
  const unclip = round ? await overlayStyle(page, "body{clip-path:circle(50%)}") : undefined;
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size.width}x${size.height}.png`) });
  await unclip?.();
}

/**
 * Texts and controls of the page on top that stick out of the circle inscribed in the
 * viewport; only the parts not clipped away by a scrolling or hidden-overflow box count.
 */
export function outsideCircle(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const { innerWidth: w, innerHeight: h } = window;
    const r = Math.min(w, h) / 2;
    const inside = (x: number, y: number) => (x - w / 2) ** 2 + (y - h / 2) ** 2 <= (r + 1) ** 2;
    const top = document.querySelector(".tk-page:not([inert])");
    if (!top) return ["no page on top"];

    function visiblePart(element: Element, rect: DOMRect): DOMRect | null {
      let { left, top: t, right, bottom } = rect;
      for (let e: Element | null = element; e && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.visibility === "hidden" || style.display === "none") return null;
        if (style.overflowX !== "visible" || style.overflowY !== "visible") {
          const box = e.getBoundingClientRect();
          left = Math.max(left, box.left);
          t = Math.max(t, box.top);
          right = Math.min(right, box.right);
          bottom = Math.min(bottom, box.bottom);
        }
      }
      left = Math.max(left, 0);
      t = Math.max(t, 0);
      right = Math.min(right, w);
      bottom = Math.min(bottom, h);
      return right - left > 1 && bottom - t > 1
        ? new DOMRect(left, t, right - left, bottom - t)
        : null;
    }

    const corners = (rect: DOMRect, inset = 0) => [
      [rect.left + inset, rect.top + inset],
      [rect.right - inset, rect.top + inset],
      [rect.left + inset, rect.bottom - inset],
      [rect.right - inset, rect.bottom - inset],
    ];

    const problems: string[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim() || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        const part = visiblePart(node.parentElement, line);
        if (part && !corners(part).every(([x, y]) => inside(x, y))) {
          problems.push(`text "${node.textContent.trim().slice(0, 20)}"`);
          break;
        }
      }
    }
    for (const control of top.querySelectorAll('[role="button"], button, input')) {
      const rect = control.getBoundingClientRect();
      const part = visiblePart(control, rect);
      if (!part) continue;
      // Rounded ends: the corner of the box is not part of the control.
      const radius = Number.parseFloat(getComputedStyle(control).borderTopLeftRadius) || 0;
      const inset = Math.min(radius, part.height / 2, part.width / 2) * (1 - Math.SQRT1_2);
      if (!corners(part, inset).every(([x, y]) => inside(x, y))) {
        problems.push(`control "${control.textContent?.trim().slice(0, 20) ?? ""}"`);
      }
    }
    return problems;
  });
}

/** A finger moving from right to left across the pager of the page on top, until it rests. */
export async function swipeLeft(page: Page): Promise<void> {
  const pager = page.locator(".tk-page:not([inert]) .tk-pager");
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height * 0.8;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  for (let step = 1; step <= 6; step++) {
    await page.mouse.move(box.x + box.width * (0.85 - step * 0.1), y);
  }
  await page.mouse.up();
  await expect
    .poll(() =>
      pager.evaluate(
        (element) =>
          element.getAnimations({ subtree: true }).length === 0 &&
          [...element.querySelectorAll(".tk-pager-page")].some(
            (one) => one.getBoundingClientRect().left === element.getBoundingClientRect().left,
          ),
      ),
    )
    .toBe(true);
}

/**
 * What looks broken on the page on top: a control whose content is cut, a button taller than
 * 120 px, and on the round screen a tappable element whose hit area is under 44x44 px and a
 * text under 11 px that the user must read.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  // Hit areas reach past their controls on purpose; they are not content that could be cut.
  const showHitAreas = await overlayStyle(page, ".app-tap::before{display:none!important}");
  const cut = await page.evaluate(() => {
    const top = document.querySelector(".tk-page:not([inert])");
    const problems: string[] = [];
    for (const control of top?.querySelectorAll<HTMLElement>(
      '[role="button"], button, a, select, [role="link"]',
    ) ?? []) {
      if (control.getClientRects().length === 0) continue;
      const style = getComputedStyle(control);
      // A control that scrolls its own content on purpose is not cut.
      if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) continue;
      if (
        control.scrollWidth > control.clientWidth + 1 ||
        control.scrollHeight > control.clientHeight + 1
      ) {
        problems.push(
          `cut ${control.tagName.toLowerCase()}.${[...control.classList].join(".")} "${(control.textContent ?? "").trim().slice(0, 16)}" ${control.scrollWidth}x${control.scrollHeight} in ${control.clientWidth}x${control.clientHeight}`,
        );
      }
    }
    return problems;
  });
  await showHitAreas();
  return [...cut, ...(await tapProblems(page))];
}

function tapProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const { innerWidth: w, innerHeight: h } = window;
    const round = w === h && w <= 600;
    const top = document.querySelector(".tk-page:not([inert])");
    if (!top) return ["no page on top"];
    const problems: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} "${(
        element.textContent ?? ""
      )
        .trim()
        .slice(0, 16)}"`;
    const shown = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.display === "none" || style.visibility === "hidden") return false;
      }
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    };
    /** The part of the viewport in which `element` can be seen and tapped. */
    const clip = (element: Element) => {
      let box = { left: 0, top: 0, right: w, bottom: h };
      for (let e = element.parentElement; e && e !== document.body; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const r = e.getBoundingClientRect();
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        };
      }
      return box;
    };

    const tappable = [
      ...top.querySelectorAll<HTMLElement>(
        '[role="button"], button, a, input, select, textarea, [role="switch"], [role="link"]',
      ),
    ].filter(
      (element) =>
        shown(element) && !(element instanceof HTMLInputElement && element.type === "hidden"),
    );

    for (const control of tappable) {
      const rect = control.getBoundingClientRect();
      if (control.matches('[role="button"], button') && rect.height > 120) {
        problems.push(`tall ${name(control)} ${Math.round(rect.height)} px`);
      }
      if (!round) continue;
      // Links inside running text are exempt, as their line is.
      if (control.closest(".md-view") && control.matches("a, [role=link]")) continue;
      const view = clip(control);
      // Off screen or scrolled away: its hit area is judged once it is shown.
      if (
        rect.bottom <= view.top ||
        rect.top >= view.bottom ||
        rect.right <= view.left ||
        rect.left >= view.right
      )
        continue;
      const cx = (rect.left + rect.right) / 2;
      const cy = (rect.top + rect.bottom) / 2;
      // Under a sheet or a floating control's surface it cannot be tapped until uncovered;
      // under another control's hit area it is a fault.
      const over = document.elementFromPoint(cx, cy);
      const covered =
        over !== null &&
        !control.contains(over) &&
        !over.closest("label")?.contains(control) &&
        over.closest('[role="button"], button, a, input, select, [role="link"]') === null;
      if (covered) continue;
      const r = w / 2;
      const misses: string[] = [];
      for (const dx of [-21, -11, 0, 11, 21]) {
        for (const dy of [-21, -11, 0, 11, 21]) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < view.left || x >= view.right || y < view.top || y >= view.bottom) continue;
          if ((x - w / 2) ** 2 + (y - h / 2) ** 2 > r * r) continue;
          const hit = document.elementFromPoint(x, y);
          const owner = hit?.closest("label");
          const ok =
            hit !== null &&
            (control.contains(hit) ||
              (owner !== null &&
                owner !== undefined &&
                (owner.control === control || owner.contains(control))));
          if (!ok) misses.push(`${dx},${dy}→${hit ? name(hit) : "nothing"}`);
        }
      }
      if (misses.length > 0)
        problems.push(`small hit area ${name(control)}: ${misses.slice(0, 3).join("; ")}`);
    }

    if (round) {
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!node.textContent?.trim() || !parent || !shown(parent)) continue;
        const size = Number.parseFloat(getComputedStyle(parent).fontSize);
        if (size < 11)
          problems.push(`small text ${size} px "${node.textContent.trim().slice(0, 16)}"`);
      }
    }
    return problems;
  });
}

const AXE = readFileSync(join(import.meta.dirname, "../node_modules/axe-core/axe.min.js"), "utf8");

/** axe-core's serious and critical findings on the page on top (pages underneath are inert). */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Evaluated by the test driver: the page's content policy would refuse a script element.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(
      { exclude: [[".tk-page[inert]"], [".tk-page.tk-hidden"]] },
      { resultTypes: ["violations"] },
    );
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) =>
          `${v.id}: ${v.nodes
            .slice(0, 3)
            .map((node) => node.target.join(" "))
            .join(", ")}`,
      );
  });
}

/**
 * The checks every screen passes at every size, then its picture: texts and controls inside
 * the circle on the round screen, nothing cut, squashed or too small, every text readable
 * against the pixels behind it, nothing axe-core counts as serious.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const round = page.viewportSize()!.width === WATCH.width;
  // A page or sheet still sliding in or out would be measured half drawn (spinners run forever).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
  // Nor a list still gliding to where it scrolls by itself (the quick chat to its new card).
  await page.waitForFunction(async () => {
    const offsets = () =>
      [...document.querySelectorAll(".tk-page:not([inert]) *")]
        .filter((element) => element.scrollHeight > element.clientHeight)
        .map((element) => element.scrollTop)
        .join();
    const before = offsets();
    for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
    return offsets() === before;
  });
  // Toasts pass over every screen for a moment; they are judged nowhere as part of one.
  const showToasts = await overlayStyle(page, ".tk-toast-host{visibility:hidden!important}");
  const problems = [
    ...(round ? await outsideCircle(page) : []),
    ...(await layoutProblems(page)),
    ...(await lowContrastTexts(page)),
    ...(await accessibilityProblems(page)),
  ];
  await showToasts();
  await screenshot(page, name);
  // LAYOUT_REPORT=1 lists every screen's problems instead of stopping at the first.
  if (problems.length > 0 && process.env.LAYOUT_REPORT) {
    console.log(`${name} ${page.viewportSize()!.width}:\n  ${problems.join("\n  ")}`);
  } else if (problems.length > 0) {
    throw new Error(
      `${name} at ${page.viewportSize()!.width}x${page.viewportSize()!.height}:\n${problems.join("\n")}`,
    );
  }
}

/**
 * Texts on the page on top that reach less than 4.5:1 against what is drawn behind them,
 * measured from pixels: the page is shot once with every text made transparent, and a line
 * fails when a tenth of the pixels behind it or more are too close to its colour.
 */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const top = document.querySelector(".tk-page:not([inert])");
    const out: { what: string; color: string; box: number[] }[] = [];
    if (!top) return out;
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === "hidden" || Number.parseFloat(style.opacity) === 0) continue;
      // What the eye sees is clipped by every scrolling or clipping box around the text.
      let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let e: Element | null = parent; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const r = e.getBoundingClientRect();
        clip = {
          left: Math.max(clip.left, r.left),
          top: Math.max(clip.top, r.top),
          right: Math.min(clip.right, r.right),
          bottom: Math.min(clip.bottom, r.bottom),
        };
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        const box = [
          Math.max(line.left, clip.left),
          Math.max(line.top, clip.top),
          Math.min(line.right, clip.right),
          Math.min(line.bottom, clip.bottom),
        ].map(Math.round);
        if (box[2] - box[0] < 2 || box[3] - box[1] < 2) continue;
        // Only the stretches the eye sees: a floating button or a sheet may cover the rest.
        const seen = (x: number) => {
          const hit = document.elementFromPoint(x, (box[1] + box[3]) / 2);
          return hit !== null && (parent.contains(hit) || hit.contains(parent));
        };
        for (let x = box[0]; x < box[2]; x += 6) {
          const right = Math.min(x + 6, box[2]);
          if (right - x >= 2 && seen((x + right) / 2)) {
            out.push({
              what: text.slice(0, 20),
              color: style.color,
              box: [x, box[1], right, box[3]],
            });
          }
        }
      }
    }
    return out;
  });
  if (texts.length === 0) return [];
  const show = await overlayStyle(
    page,
    ".tk-page:not([inert]) *, .tk-page:not([inert]) *::placeholder { color: transparent !important; caret-color: transparent !important; }",
  );
  const shot = (await page.screenshot()).toString("base64");
  await show();
  return page.evaluate(
    async ({ shot, texts }) => {
      const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const found: string[] = [];
      // Every line's visible stretches, measured together.
      const lines = new Map<string, { what: string; color: string; boxes: number[][] }>();
      for (const { what, color, box } of texts) {
        const key = `${what}|${color}|${box[1]}`;
        const line = lines.get(key) ?? { what, color, boxes: [] };
        line.boxes.push(box);
        lines.set(key, line);
      }
      for (const { what, color, boxes } of lines.values()) {
        const [r, g, b, a = 1] = color.match(/[\d.]+/g)!.map(Number);
        if (a === 0) continue;
        const ratios: number[] = [];
        for (const [left, top, right, bottom] of boxes) {
          for (let y = top; y < bottom; y++) {
            for (let x = left; x < right; x++) {
              const at = (y * bitmap.width + x) * 4;
              const [br, bg, bb] = [pixels[at], pixels[at + 1], pixels[at + 2]];
              const fore = luminance(
                r * a + br * (1 - a),
                g * a + bg * (1 - a),
                b * a + bb * (1 - a),
              );
              const back = luminance(br, bg, bb);
              ratios.push((Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05));
            }
          }
        }
        ratios.sort((x, y) => x - y);
        const tenth = ratios[Math.floor(ratios.length / 10)];
        if (tenth < 4.5) found.push(`contrast ${tenth.toFixed(2)} "${what}" ${color}`);
      }
      return found;
    },
    { shot, texts },
  );
}

/**
 * Scrolls the element's own scrolling box so that it sits in the middle; unlike scrollIntoView,
 * the page and the screen frame around that box stay where they are.
 */
export function centreInScrollBox(element: Locator): Promise<void> {
  return element.evaluate((target) => {
    let box = target.parentElement;
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    if (!box) return;
    const offset = target.getBoundingClientRect().top - box.getBoundingClientRect().top;
    box.scrollTop += offset - (box.clientHeight - target.getBoundingClientRect().height) / 2;
  });
}

/**
 * Scrolls the paged list on top to its end, again and again (each end may load another page),
 * until `found` counts one.
 */
export async function scrollListUntil(page: Page, found: () => Promise<number>): Promise<void> {
  await expect
    .poll(
      async () => {
        await page
          .locator(".tk-page:not([inert]) .tk-paged-list")
          .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
        return found();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
}
