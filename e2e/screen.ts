import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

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

/** Saves what the page shows; on the watch size, as the round face shows it. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const size = page.viewportSize()!;
  const round = size.width === size.height;
  if (round) await page.addStyleTag({ content: "body{clip-path:circle(50%)}" });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size.width}x${size.height}.png`) });
  if (round) {
    await page.evaluate(() => {
      document.head.lastElementChild?.remove();
    });
  }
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

/** A finger moving from right to left across the pager of the page on top. */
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
}
