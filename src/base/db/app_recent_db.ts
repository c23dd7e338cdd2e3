import { ConversationChatModel } from "../../api/model/conversation_chat_model";
import { User } from "../../api/model/user";
import { AppBaseDB } from "./app_base_db";
import type { Box } from "./box/box";
import { TypedList } from "./box/values";
import { recentBox } from "./store";

/** How many conversations are kept. */
export const RECENT_KEEP = 10;
/** The server's own bounds of one conversation; a kept copy is cut to them. */
export const RECENT_MAX_MESSAGES = 200;
export const RECENT_MAX_BYTES = 384 * 1024;

// Box `recent`: "owner" the username they belong to, "order" the ids newest-opened first,
// and under each id (an integer key) the conversation as JSON text.
const OWNER = "owner";
const ORDER = "order";

/** One conversation kept on the device. */
export interface RecentConversation {
  readonly id: number;
  /** "" when no name is known. */
  readonly name: string;
  /** "" is the server's default model. */
  readonly model: string;
  readonly isWeb: boolean;
  /** Oldest first, as the server gave them. */
  readonly messages: readonly ConversationChatModel[];
}

let queue: Promise<unknown> = Promise.resolve();

/** Read, change, write: one operation after the other, so none builds on a stale list. */
function queued<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task);
  queue = run.catch(() => {});
  return run;
}

const encoder = new TextEncoder();

/** The newest messages within the server's bounds of one conversation. */
function bounded(messages: readonly ConversationChatModel[]): ConversationChatModel[] {
  const kept: ConversationChatModel[] = [];
  let bytes = 0;
  for (let i = messages.length - 1; i >= 0 && kept.length < RECENT_MAX_MESSAGES; i--) {
    bytes += encoder.encode(messages[i].message).length;
    if (bytes > RECENT_MAX_BYTES) break;
    kept.push(new ConversationChatModel(messages[i].role, messages[i].message));
  }
  return kept.reverse();
}

function orderOf(box: Box): number[] {
  const value = box.get(ORDER);
  const items = value instanceof TypedList ? value.items : value;
  if (!Array.isArray(items)) return [];
  return items.filter((id): id is number => typeof id === "number");
}

function decode(id: number, text: unknown): RecentConversation | null {
  if (typeof text !== "string") return null;
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    return {
      id,
      name: typeof json.name === "string" ? json.name : "",
      model: typeof json.model === "string" ? json.model : "",
      isWeb: json.isWeb === true,
      messages: (json.messages as unknown[]).map(ConversationChatModel.fromJson),
    };
  } catch {
    // A copy that cannot be read is as good as none.
    return null;
  }
}

function encode(conversation: RecentConversation): string {
  return JSON.stringify({
    name: conversation.name,
    model: conversation.model,
    isWeb: conversation.isWeb,
    messages: conversation.messages.map((message) => message.toJson()),
  });
}

/** The box, when it holds the signed-in user's conversations; null for nobody signed in. */
async function ownBox(): Promise<{ box: Box; owner: string; own: boolean } | null> {
  // Read here rather than through AppUserDB, which clears this box at sign-out.
  const text = await AppBaseDB.read("user");
  if (text === null) return null;
  const owner = User.fromJson(JSON.parse(text)).username;
  const box = await recentBox();
  return { box, owner, own: box.get(OWNER) === owner };
}

async function clearBox(box: Box): Promise<void> {
  await box.deleteAll(box.keys());
  await box.compact();
}

/** Every value is written again with each change: keep the file near its live size. */
async function tidy(box: Box): Promise<void> {
  if (box.deadFrames > RECENT_KEEP) await box.compact();
}

/**
 * The conversations the signed-in user opened last, kept so they can be read without a network.
 * They belong to one user: another user's reads find none, and their first write drops them.
 */
export class AppRecentDB {
  /**
   * Keeps a conversation as the newest opened; the oldest beyond the bound is dropped.
   * Without a name, the one kept before stays.
   */
  static keep(
    conversation: Omit<RecentConversation, "name"> & { readonly name?: string },
  ): Promise<void> {
    return queued(async () => {
      // Integer keys of a box are unsigned 32-bit.
      if (
        !Number.isInteger(conversation.id) ||
        conversation.id <= 0 ||
        conversation.id > 0xffffffff
      )
        return;
      const found = await ownBox();
      if (found === null) return;
      const { box, owner, own } = found;
      if (!own) await clearBox(box);
      const before = own ? orderOf(box) : [];
      const order = [conversation.id, ...before.filter((id) => id !== conversation.id)];
      const dropped = order.splice(RECENT_KEEP);
      const name =
        conversation.name ?? (own ? decode(conversation.id, box.get(conversation.id))?.name : "");
      const kept = { ...conversation, name: name ?? "", messages: bounded(conversation.messages) };
      await box.putAll([
        [conversation.id, encode(kept)],
        [ORDER, new TypedList("int", order)],
        [OWNER, owner],
      ]);
      await box.deleteAll(dropped);
      await tidy(box);
    });
  }

  /** The kept copy of one conversation, or null. */
  static get(id: number): Promise<RecentConversation | null> {
    return queued(async () => {
      const found = await ownBox();
      if (found === null || !found.own || !orderOf(found.box).includes(id)) return null;
      return decode(id, found.box.get(id));
    });
  }

  /** The kept conversations, newest opened first. */
  static list(): Promise<RecentConversation[]> {
    return queued(async () => {
      const found = await ownBox();
      if (found === null || !found.own) return [];
      const { box } = found;
      return orderOf(box)
        .map((id) => decode(id, box.get(id)))
        .filter((item): item is RecentConversation => item !== null);
    });
  }

  /** Takes the names the history gives for kept conversations; writes only what changed. */
  static rename(names: ReadonlyMap<number, string>): Promise<void> {
    return queued(async () => {
      const found = await ownBox();
      if (found === null || !found.own) return;
      const { box } = found;
      const changed: [number, string][] = [];
      for (const id of orderOf(box)) {
        const name = names.get(id);
        const kept = name === undefined ? null : decode(id, box.get(id));
        if (kept !== null && name !== undefined && kept.name !== name) {
          changed.push([id, encode({ ...kept, name })]);
        }
      }
      if (changed.length === 0) return;
      await box.putAll(changed);
      await tidy(box);
    });
  }

  /** Forgets every kept conversation: at sign-out, so the next user sees none of them. */
  static clear(): Promise<void> {
    return queued(async () => clearBox(await recentBox()));
  }
}
