import { ChatModel } from "../../api/model/chat_model";
import { debugLog } from "../../utils/log";
import { TypedList } from "./box/values";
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
function storedElements(): string[] {
  const value = db().get(FAVORITE);
  if (value === undefined) return [];
  const items = value instanceof TypedList ? value.items : value;
  if (!Array.isArray(items)) throw new TypeError(`store key ${FAVORITE} does not hold a list`);
  return items.map((item: unknown) => {
    if (typeof item !== "string") throw new TypeError(`a favourite is not a text: ${item}`);
    return item;
  });
}

function listText(list: readonly string[]): string {
  return `[${list.join(", ")}]`;
}

function decode(element: string): ChatModel {
  return ChatModel.fromJson(JSON.parse(element));
}

function encode(models: readonly ChatModel[]): string[] {
  return models.map((model) => JSON.stringify(model.toJson()));
}

/** The favourites: question and answer pairs kept on the device, known by their answer. */
export class AppFavoriteDB {
  static getFavorite(): Promise<ChatModel[]> {
    return queued(async () => {
      const stored = storedElements();
      debugLog(`个数-${stored.length}`);
      debugLog(listText(stored));
      if (stored.length === 0) return [];
      debugLog("非空");
      return stored.map((element) => {
        debugLog(element);
        return decode(element);
      });
    });
  }

  static checkFavorite(answer: string): Promise<boolean> {
    return queued(async () => {
      const stored = storedElements();
      debugLog(listText(stored));
      return stored.map(decode).some((model) => model.aiAns === answer);
    });
  }

  static addFavorite(model: ChatModel): Promise<void> {
    return queued(async () => {
      const stored = storedElements();
      debugLog(listText(stored));
      const list = encode([...stored.map(decode), model]);
      debugLog(listText(list));
      await db().put(FAVORITE, list);
      debugLog(listText(list));
    });
  }

  static deleteFavorite(answer: string): Promise<void> {
    return queued(async () => {
      const stored = storedElements();
      debugLog(listText(stored));
      if (stored.length === 0) return;
      const list = encode(stored.map(decode).filter((model) => model.aiAns !== answer));
      debugLog(listText(list));
      await db().put(FAVORITE, new TypedList("text", list));
    });
  }
}
