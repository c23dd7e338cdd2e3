/*
 * Tests the short list of recent conversations kept in a box of its own, separate from the one
 * holding the user. Each test starts with alice signed in, because ownership is decided by
 * comparing the stored user's name with the owner written in the box. The first group covers
 * order, bounds and names; the second changes the user between steps to show who can read the
 * copies and when they are erased.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConversationChatModel } from "../../api/model/conversation_chat_model";
import { User } from "../../api/model/user";
import {
  AppRecentDB,
  RECENT_MAX_BYTES,
  RECENT_MAX_MESSAGES,
  type RecentConversation,
} from "./app_recent_db";
import { AppUserDB } from "./app_user_db";
import { closeRecentBox } from "./store";
import { openTempStore } from "./testing";

let temp: Awaited<ReturnType<typeof openTempStore>>;
const recentFile = () => join(temp.dir, "recent.box");

beforeEach(async () => {
  temp = await openTempStore();
  // Without a stored user `keep` returns without writing and the reads find nothing.
  await AppUserDB.setUser(new User("alice", "alice@example.org"));
});
afterEach(async () => {
  await temp.close();
});

function conversation(id: number, text = `question ${id}`): RecentConversation {
  return {
    id,
    name: `name ${id}`,
    model: "offline",
    isWeb: id % 2 === 0,
    messages: [new ConversationChatModel("user", text), new ConversationChatModel("bot", "answer")],
  };
}

const ids = async () => (await AppRecentDB.list()).map((item) => item.id);

describe("the latest conversations kept on the device", () => {
  it("is not opened with the store, only when first used", async () => {
    expect(existsSync(recentFile())).toBe(false);
    // Even a read that finds nothing opens the box, and that creates the file.
    expect(await AppRecentDB.list()).toEqual([]);
    expect(existsSync(recentFile())).toBe(true);
  });

  it("keeps ten, newest opened first; an eleventh drops the oldest; reopening moves to the front", async () => {
    for (let id = 1; id <= 10; id++) await AppRecentDB.keep(conversation(id));
    expect(await ids()).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);

    // The new id goes in front, making eleven, and everything past the tenth place is cut off:
    // here id 1, whose copy is deleted too.
    await AppRecentDB.keep(conversation(11));
    expect(await ids()).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(await AppRecentDB.get(1)).toBeNull();

    // An id already in the order is taken out before being put in front, so it appears once and
    // nothing is dropped.
    await AppRecentDB.keep(conversation(5, "asked again"));
    expect(await ids()).toEqual([5, 11, 10, 9, 8, 7, 6, 4, 3, 2]);
    const five = await AppRecentDB.get(5);
    expect(five?.messages.map((m) => [m.role, m.message])).toEqual([
      ["user", "asked again"],
      ["bot", "answer"],
    ]);
    expect(five).toMatchObject({ name: "name 5", model: "offline", isWeb: false });
  });

  it("survives closing and reopening the box, and stays small when written over and over", async () => {
    for (let round = 0; round < 30; round++) {
      // Each keep writes three entries: the conversation, the order and the owner. Ninety keeps
      // make 270, which would pile up in the file without compaction.
      for (let id = 1; id <= 3; id++) await AppRecentDB.keep(conversation(id, `q${round}`));
    }
    const size = statSync(recentFile()).size;
    await closeRecentBox();
    expect(await ids()).toEqual([3, 2, 1]);
    expect((await AppRecentDB.get(2))?.messages[0].message).toBe("q29");
    expect(await AppRecentDB.get(2)).toMatchObject({ isWeb: true, name: "name 2" });
    // Three live copies and at most a bound's worth of dead ones, not ninety.
    expect(size).toBeLessThan(20 * 200);
  });

  it("cuts a copy to the server's bounds, dropping the oldest messages", async () => {
    const many = Array.from(
      { length: RECENT_MAX_MESSAGES + 7 },
      (_, i) => new ConversationChatModel(i % 2 === 0 ? "user" : "assistant", `m${i}`),
    );
    // Messages m0 to m206 go in; counting back from the newest, 200 fit, so m7 is the oldest kept.
    await AppRecentDB.keep({ ...conversation(1), messages: many });
    const kept = (await AppRecentDB.get(1))!.messages;
    expect(kept).toHaveLength(RECENT_MAX_MESSAGES);
    expect(kept.at(-1)?.message).toBe(`m${RECENT_MAX_MESSAGES + 6}`);
    expect(kept[0].message).toBe("m7");

    // Bytes of UTF-8 count, not characters: three bytes each, five left for the oldest.
    const big = "字".repeat(RECENT_MAX_BYTES / 3 / 2 - 1);
    const large = ["字字", big, big, "z"].map((text) => new ConversationChatModel("user", text));
    // The limit is 393,216 bytes and each big text is 65,535 characters, or 196,605 bytes. From
    // the newest back, the sum is 1, 196,606, then 393,211; the six bytes of the oldest would make
    // 393,217, one too many.
    await AppRecentDB.keep({ ...conversation(2), messages: large });
    expect((await AppRecentDB.get(2))!.messages.map((m) => m.message.length)).toEqual([
      big.length,
      big.length,
      1,
    ]);
  });

  it("takes new names from the history for kept conversations only", async () => {
    await AppRecentDB.keep(conversation(1));
    await AppRecentDB.rename(
      new Map([
        [1, "renamed"],
        [2, "not kept"],
      ]),
    );
    expect(await AppRecentDB.get(1)).toMatchObject({ name: "renamed" });
    expect(await AppRecentDB.get(2)).toBeNull();
    // The conversation screen does not know the name: keeping it again leaves the name.
    const { name: _, ...unnamed } = conversation(1, "later");
    // With the name left out, `keep` takes it from the copy it is about to replace.
    await AppRecentDB.keep(unnamed);
    expect(await AppRecentDB.get(1)).toMatchObject({ name: "renamed" });
  });
});

describe("the kept conversations belong to one user", () => {
  it("are gone after sign-out, also from the file", async () => {
    await AppRecentDB.keep(conversation(1, "a secret of alice"));
    await AppUserDB.removeUser();
    expect(await AppRecentDB.list()).toEqual([]);
    // Signed out, the list is empty whatever the box holds. Signing in again under the same name
    // shows that the copies themselves are gone.
    await AppUserDB.setUser(new User("alice", "alice@example.org"));
    expect(await AppRecentDB.list()).toEqual([]);
    await closeRecentBox();
    expect(await AppRecentDB.list()).toEqual([]);
    // Searches the raw bytes, since a deleted value can stay in the file until the box is
    // compacted.
    expect(readFileSync(recentFile()).includes(Buffer.from("a secret of alice"))).toBe(false);
  });

  it("are cleared at sign-out even when this run never opened their box", async () => {
    await AppRecentDB.keep(conversation(1));
    await closeRecentBox();
    // Sign-out has to open the closed box itself in order to clear it.
    await AppUserDB.removeUser();
    await AppUserDB.setUser(new User("alice", "alice@example.org"));
    expect(await AppRecentDB.list()).toEqual([]);
  });

  it("are not shown to another user, whose first keep drops them", async () => {
    await AppRecentDB.keep(conversation(1));
    // Switches user without a sign-out, so nothing is cleared and the owner check alone hides
    // alice's copy.
    await AppUserDB.setUser(new User("bob", "bob@example.org"));
    expect(await AppRecentDB.list()).toEqual([]);
    expect(await AppRecentDB.get(1)).toBeNull();
    await AppRecentDB.keep(conversation(2));
    expect(await ids()).toEqual([2]);
    // The box now belongs to bob, so alice finds neither his conversation nor her old one.
    await AppUserDB.setUser(new User("alice", "alice@example.org"));
    expect(await ids()).toEqual([]);
  });

  it("keep nothing while nobody is signed in", async () => {
    await AppUserDB.removeUser();
    // Resolves quietly instead of failing, so a caller need not check for a user first.
    await AppRecentDB.keep(conversation(1));
    await AppUserDB.setUser(new User("alice", "alice@example.org"));
    expect(await ids()).toEqual([]);
  });
});
