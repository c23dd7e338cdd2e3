import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ConversationChatModel } from "../../api/model/conversation_chat_model";
import { ChatItemCommon } from "../../widget/ChatItem/chat_item_common";

/** Stable keys for messages: a failed send removes its placeholder from the middle. */
const messageKeys = new WeakMap<object, number>();
let nextMessageKey = 0;
function keyOf(message: object): number {
  let key = messageKeys.get(message);
  if (key === undefined) {
    key = nextMessageKey++;
    messageKeys.set(message, key);
  }
  return key;
}

/** How far beyond the window bubbles are drawn, in window heights, above and below. */
const OVERSCAN = 1;
/** Without a layout (no height known) this much is taken for the window. */
const FALLBACK_VIEWPORT = 800;

/** A first guess at a bubble's height from its text, before it has been drawn at this width. */
export function estimateHeight(message: ConversationChatModel, width: number): number {
  if (message.isThinking) return 80;
  const perLine = Math.max(8, Math.floor((width * 0.7 - 20) / 14));
  let lines = 0;
  for (const line of message.message.split("\n")) {
    lines += Math.max(1, Math.ceil(line.length / perLine));
  }
  // Bubble padding and the label row below it; Markdown blocks add a little each.
  return 62 + lines * 21;
}

const guesses = new WeakMap<
  ConversationChatModel,
  { text: string; width: number; thinking: boolean; height: number }
>();

interface Range {
  start: number;
  end: number;
}

/** The messages a text selection runs between, when it starts and ends in this list. */
interface Held {
  first: ConversationChatModel;
  last: ConversationChatModel;
}

/** The first index whose bottom lies below `y`; `tops` has one more entry than rows. */
function rowAt(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The first block of a long answer's Markdown in `row` whose bottom lies below `y`. An answer
 * drawn as it arrived lays out all its blocks, so its bubble's own top holds.
 */
function blockAt(row: HTMLElement, y: number): Element | undefined {
  const blocks = row.querySelector(".md-long:not(.md-live)")?.children;
  if (!blocks || blocks.length === 0) return undefined;
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (blocks[mid].getBoundingClientRect().bottom <= y) lo = mid + 1;
    else hi = mid;
  }
  return blocks[lo];
}

/**
 * The messages of a conversation, drawing only the bubbles near the window of the scrolling
 * pane. The others stand in as padding of their measured height, or of a guess until they have
 * been drawn; when a drawn bubble's height differs from what the layout assumed, the bubble at
 * the top of the window is kept where it was on screen.
 */
export function MessageList({
  messages,
  pane,
}: {
  messages: readonly ConversationChatModel[];
  pane: () => HTMLElement | null;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range | null>(null);
  // The bubbles holding a selection stay drawn wherever the window goes, or the selection is lost.
  const [held, setHeld] = useState<Held | null>(null);
  const state = useRef({
    heights: new WeakMap<ConversationChatModel, number>(),
    width: 0,
    tops: [0] as number[],
    messages,
    anchor: undefined as
      | { message: ConversationChatModel; block?: Element; offset: number }
      | undefined,
    opened: false,
    /** How many messages the last drawing had. */
    drawnCount: 0,
    /** The ends of the last selection made in the list. */
    selection: undefined as
      | { anchor: Node; anchorOffset: number; focus: Node; focusOffset: number }
      | undefined,
  }).current;
  state.messages = messages;

  const width = () => pane()?.clientWidth || 390;
  const heightOf = (message: ConversationChatModel) => {
    const measured = state.heights.get(message);
    if (measured !== undefined) return measured;
    // Every drawing sums all heights: a guess is made once per text and width.
    const w = state.width || width();
    const guess = guesses.get(message);
    if (
      guess &&
      guess.text === message.message &&
      guess.width === w &&
      guess.thinking === message.isThinking
    ) {
      return guess.height;
    }
    const height = estimateHeight(message, w);
    guesses.set(message, { text: message.message, width: w, thinking: message.isThinking, height });
    return height;
  };
  const tops: number[] = new Array(messages.length + 1);
  tops[0] = 0;
  for (let i = 0; i < messages.length; i++) tops[i + 1] = tops[i] + heightOf(messages[i]);
  state.tops = tops;

  /** The rows that meet the window with its margins, the pane scrolled to `scrollTop`. */
  const rangeFor = (element: HTMLElement, scrollTop: number): Range => {
    const count = state.messages.length;
    const box = list.current;
    const listTop = box
      ? box.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop
      : 0;
    const view = element.clientHeight || FALLBACK_VIEWPORT;
    const from = scrollTop - listTop - view * OVERSCAN;
    const to = scrollTop - listTop + view * (1 + OVERSCAN);
    const start = Math.min(rowAt(state.tops, from), Math.max(0, count - 1));
    const end = Math.min(count, rowAt(state.tops, to) + 1);
    return { start, end: Math.max(end, start + 1) };
  };

  const rows = () =>
    list.current
      ? (Array.from(list.current.querySelectorAll(":scope > .conversation-row")) as HTMLElement[])
      : ([] as HTMLElement[]);

  /**
   * The first drawn bubble reaching into the window, and how far its top is from the window's.
   * In a bubble taller than that, the first of its Markdown blocks reaching in: a long answer's
   * blocks take their real height only as they come near the screen.
   */
  const saveAnchor = (element: HTMLElement) => {
    const top = element.getBoundingClientRect().top;
    state.anchor = undefined;
    for (const row of rows()) {
      const box = row.getBoundingClientRect();
      if (box.bottom > top) {
        const message = state.messages[Number(row.dataset.index)];
        if (!message) return;
        const block = box.top < top ? blockAt(row, top) : undefined;
        state.anchor = block
          ? { message, block, offset: block.getBoundingClientRect().top - top }
          : { message, offset: box.top - top };
        return;
      }
    }
  };

  /** Remembers the drawn heights and puts the anchor bubble back where it was. */
  const settle = () => {
    const element = pane();
    if (!element) return;
    if (element.clientWidth !== state.width) {
      // Text wraps anew at another width: what was measured no longer holds.
      state.width = element.clientWidth;
      state.heights = new WeakMap();
    }
    let changed = false;
    for (const row of rows()) {
      const message = state.messages[Number(row.dataset.index)];
      const height = row.offsetHeight;
      if (!message || height === 0) continue;
      if (state.heights.get(message) !== height) changed = true;
      state.heights.set(message, height);
    }
    const anchor = state.anchor;
    const row =
      anchor && rows().find((r) => state.messages[Number(r.dataset.index)] === anchor.message);
    if (anchor && row) {
      const held = anchor.block && row.contains(anchor.block) ? anchor.block : row;
      const shift =
        held.getBoundingClientRect().top - element.getBoundingClientRect().top - anchor.offset;
      if (Math.abs(shift) >= 0.5) element.scrollTop += shift;
    }
    saveAnchor(element);
    if (changed) update(element);
  };

  /**
   * Drawing may move a held bubble among its new neighbours, and a moved node takes the
   * selection out of it (it collapses onto the list): put it back where the user made it.
   */
  const restoreSelection = () => {
    const saved = state.selection;
    const selection = document.getSelection();
    if (!saved || !selection || !list.current) return;
    const lost =
      selection.rangeCount === 0 ||
      (selection.isCollapsed && selection.anchorNode === list.current);
    if (!lost || !saved.anchor.isConnected || !saved.focus.isConnected) return;
    try {
      selection.setBaseAndExtent(saved.anchor, saved.anchorOffset, saved.focus, saved.focusOffset);
    } catch {
      state.selection = undefined;
    }
  };

  const update = (element: HTMLElement) => {
    const next = rangeFor(element, element.scrollTop);
    setRange((before) =>
      before && before.start === next.start && before.end === next.end ? before : next,
    );
  };

  // Opened at its end: the window starts over the last messages.
  useLayoutEffect(() => {
    const element = pane();
    if (!element) return;
    state.width = element.clientWidth;
    const view = element.clientHeight || FALLBACK_VIEWPORT;
    const count = state.messages.length;
    const start = rowAt(state.tops, Math.max(0, state.tops[count] - view * (1 + OVERSCAN)));
    setRange({ start: Math.min(start, Math.max(0, count - 1)), end: count });
    const onScroll = () => {
      saveAnchor(element);
      update(element);
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    const messageAt = (node: Node | null) => {
      const row = (node instanceof Element ? node : node?.parentElement)?.closest<HTMLElement>(
        ".conversation-row",
      );
      if (!row || row.parentElement !== list.current) return undefined;
      return state.messages[Number(row.dataset.index)];
    };
    const onSelection = () => {
      const selection = document.getSelection();
      let next: Held | null = null;
      if (selection && !selection.isCollapsed) {
        const a = messageAt(selection.anchorNode);
        const b = messageAt(selection.focusNode);
        if (a && b && selection.anchorNode && selection.focusNode) {
          const [first, last] =
            state.messages.indexOf(a) <= state.messages.indexOf(b) ? [a, b] : [b, a];
          next = { first, last };
          state.selection = {
            anchor: selection.anchorNode,
            anchorOffset: selection.anchorOffset,
            focus: selection.focusNode,
            focusOffset: selection.focusOffset,
          };
        }
      }
      if (!next) state.selection = undefined;
      setHeld((before) =>
        before?.first === next?.first && before?.last === next?.last ? before : next,
      );
    };
    document.addEventListener("selectionchange", onSelection);
    const observer =
      typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => settle());
    observer?.observe(element);
    if (list.current) observer?.observe(list.current);
    return () => {
      element.removeEventListener("scroll", onScroll);
      document.removeEventListener("selectionchange", onSelection);
      observer?.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    restoreSelection();
    const element = pane();
    if (!element || !range) return;
    if (!state.opened) {
      state.opened = true;
      settle();
      element.scrollTop = element.scrollHeight;
      saveAnchor(element);
      return;
    }
    settle();
  });

  // A list grown keeps the window's start, and a window at the end reaches to the new end.
  const count = messages.length;
  let start = range ? Math.min(range.start, Math.max(0, count - 1)) : Math.max(0, count - 1);
  let end = range ? Math.min(range.end, count) : count;
  if (range && range.end >= state.drawnCount) end = count;
  state.drawnCount = count;
  if (end <= start) {
    start = Math.max(0, count - 1);
    end = count;
  }
  const segments: Range[] = [{ start, end }];
  const heldFrom = held ? messages.indexOf(held.first) : -1;
  const heldTo = held ? messages.indexOf(held.last) : -1;
  if (heldFrom >= 0 && heldTo >= heldFrom) {
    const hold = { start: heldFrom, end: heldTo + 1 };
    if (hold.end < start) segments.unshift(hold);
    else if (hold.start > end) segments.push(hold);
    else segments[0] = { start: Math.min(start, hold.start), end: Math.max(end, hold.end) };
  }
  const first = segments[0];
  const last = segments[segments.length - 1];
  const row = (item: ConversationChatModel, index: number) => (
    <div
      key={keyOf(item)}
      class={index === count - 1 ? "conversation-row conversation-row-last" : "conversation-row"}
      data-index={index}
    >
      <ChatItemCommon
        item={{
          role: item.role,
          message: item.message,
          isThinking: item.isThinking,
          streaming: item.streaming,
          stopped: item.stopped,
        }}
      />
    </div>
  );
  return (
    <div
      ref={list}
      class="conversation-messages"
      data-count={count}
      style={{
        paddingTop: `${tops[first.start]}px`,
        paddingBottom: `${tops[count] - tops[last.end]}px`,
      }}
    >
      {segments.flatMap((segment, s) => [
        ...(s > 0
          ? [
              <div
                key="gap"
                class="conversation-gap"
                style={{ height: `${tops[segment.start] - tops[segments[s - 1].end]}px` }}
              />,
            ]
          : []),
        ...messages
          .slice(segment.start, segment.end)
          .map((item, i) => row(item, segment.start + i)),
      ])}
    </div>
  );
}
