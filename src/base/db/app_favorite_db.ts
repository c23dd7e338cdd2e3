import { ChatModel } from "../../api/model/chat_model";
import { debugLog } from "../../utils/log";
import { type BoxValue, TypedList } from "./box/values";
import { db } from "./store";

const FAVORITE = "favorite";

// Each operation reads the whole list and writes it back, so one waits for the one before:
// otherwise a write that fails could be undone under a later one that already built on it.
let queue: Promise<unknown> = Promise.resolve();

function queued<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task);
  queue = run.catch(() => {});
  return run;
}

/** The stored elements; an absent key is an empty list. Both list kinds are read. */
function elementsOf(value: BoxValue | undefined): string[] {
  if (value === undefined) return [];
  const items = value instanceof TypedList ? value.items : value;
  if (!Array.isArray(items)) throw new TypeError(`store key ${FAVORITE} does not hold a list`);
  return items.map((item: unknown) => {
    if (typeof item !== "string") throw new TypeError(`a favourite is not a text: ${item}`);
    return item;
  });
}

function listText(list: readonly string[]): () => string {
  return () => `[${list.join(", ")}]`;
}

function decode(element: string): ChatModel {
  return ChatModel.fromJson(JSON.parse(element));
}

function encode(model: ChatModel): string {
  return JSON.stringify(model.toJson());
}

/**
 * The stored list decoded once, with a count per answer. It belongs to the value object the box
 * holds: any write under the key, by whatever means, stores a new object and so a new index.
 */
class FavoriteIndex {
  readonly #counts = new Map<string, number>();

  constructor(
    readonly value: BoxValue | undefined,
    readonly elements: readonly string[],
    readonly models: readonly ChatModel[],
  ) {
    for (const model of models)
      this.#counts.set(model.aiAns, (this.#counts.get(model.aiAns) ?? 0) + 1);
  }

  static read(value: BoxValue | undefined): FavoriteIndex {
    const elements = elementsOf(value);
    return new FavoriteIndex(value, elements, elements.map(decode));
  }

  has(answer: string): boolean {
    return this.#counts.has(answer);
  }
}

let index: FavoriteIndex | undefined;

function current(): FavoriteIndex {
  const value = db().get(FAVORITE);
  if (index === undefined || index.value !== value || value === undefined) {
    index = FavoriteIndex.read(value);
  }
  return index;
}

/** The favourites: question and answer pairs kept on the device, known by their answer. */
export class AppFavoriteDB {
  static getFavorite(): Promise<ChatModel[]> {
    return queued(async () => {
      const stored = current();
      debugLog(`个数-${stored.elements.length}`);
      debugLog(listText(stored.elements));
      if (stored.elements.length === 0) return [];
      debugLog("非空");
      for (const element of stored.elements) debugLog(element);
      return [...stored.models];
    });
  }

  /** Answered from the decoded list in memory: a bubble's check costs no decoding. */
  static checkFavorite(answer: string): Promise<boolean> {
    return queued(async () => {
      const stored = current();
      debugLog(listText(stored.elements));
      return stored.has(answer);
    });
  }

  static addFavorite(model: ChatModel): Promise<void> {
    return queued(async () => {
      const stored = current();
      debugLog(listText(stored.elements));
      const added = new ChatModel(model.myMsg, model.aiAns);
      const list = [...stored.models.map(encode), encode(added)];
      debugLog(listText(list));
      await db().put(FAVORITE, list);
      index = new FavoriteIndex(list, list, [...stored.models, added]);
      debugLog(listText(list));
    });
  }

  static deleteFavorite(answer: string): Promise<void> {
    return queued(async () => {
      const stored = current();
      debugLog(listText(stored.elements));
      if (stored.elements.length === 0) return;
      const kept = stored.models.filter((model) => model.aiAns !== answer);
      const list = kept.map(encode);
      debugLog(listText(list));
      const value = new TypedList("text", list);
      await db().put(FAVORITE, value);
      index = new FavoriteIndex(value, list, kept);
    });
  }
}
