/*
 * Checks the stored messages' functions against a test database set up anew for each test, so no
 * test sees another's rows. Rows are written with `save` and read back to compare with what
 * `message` builds. The last test breaks the table to show that failures become log entries and
 * return values, not exceptions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import { type TestDatabase, useTestDatabase } from "./database_test_support";
import * as message_dao from "./message_dao";

let t: TestDatabase;
beforeEach(async () => {
  t = await useTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Fills each column that `get` returns, so a whole row can be compared; `extra` is spread last and
 * overrides the defaults.
 */
function message(id: number, time: number, extra: Record<string, unknown> = {}) {
  return { id, title: `t${id}`, content: "c", label: "l", link: "/x", time, read: 0, ...extra };
}

describe("message_dao", () => {
  it("stores a message once; a later save of the id changes nothing and still succeeds", async () => {
    expect(await message_dao.save(message(1, 100))).toBe(true);
    // True means that nothing failed, not that a row was written: time 999 is discarded and 100
    // stays.
    expect(await message_dao.save(message(1, 999, { title: "changed", read: 1 }))).toBe(true);
    expect(await message_dao.get(1)).toEqual(message(1, 100));
    expect(await message_dao.exists(1)).toBe(true);
    expect(await message_dao.exists(2)).toBe(false);
    expect(await message_dao.get(2)).toBeNull();
  });

  it("stores a missing read state as null", async () => {
    await message_dao.save({ id: 4, title: "t", time: 1 });
    expect(await message_dao.get(4)).toMatchObject({ id: 4, read: null, label: null });
  });

  it("lists newest first, as maps the caller may change freely", async () => {
    expect(await message_dao.list()).toEqual([]);
    await message_dao.save(message(1, 100));
    await message_dao.save(message(2, 300));
    await message_dao.save(message(3, 200));
    const listed = await message_dao.list();
    // Times 100, 300 and 200 for ids 1, 2 and 3 give 2, 3, 1, which neither id order nor insertion
    // order would.
    expect(listed.map((m) => m.id)).toEqual([2, 3, 1]);
    // Changing a returned map must not reach the store or a later read.
    listed[0].time = "yesterday";
    const got = await message_dao.get(2);
    if (got) got.read = 1;
    expect(await message_dao.get(2)).toEqual(message(2, 300));
  });

  it("marks read and removes, also succeeding for an id that is not stored", async () => {
    await message_dao.save(message(1, 100));
    expect(await message_dao.updateRead(1)).toBe(true);
    expect((await message_dao.get(1))?.read).toBe(1);
    // No row has id 9; an update or removal that touches nothing still counts as success.
    expect(await message_dao.updateRead(9)).toBe(true);
    expect(await message_dao.remove(9)).toBe(true);
    expect(await message_dao.remove(1)).toBe(true);
    expect(await message_dao.list()).toEqual([]);
  });

  it("logs each failure and gives its fallback", async () => {
    const db = await t.db();
    await db.execute("DROP TABLE message");
    const logs = captureLogs();
    const results = [
      await message_dao.save(message(1, 1)),
      await message_dao.list(),
      await message_dao.exists(1),
      await message_dao.get(7),
      await message_dao.updateRead(1),
      await message_dao.remove(1),
      // A value that cannot be stored fails the save, not the caller.
      await message_dao.save({ id: 1, title: { nested: true } }),
    ];
    logs.stop();
    // The fallbacks look like ordinary answers: null from `get` or false from `exists` can mean
    // either no such row or a failed read, and only the log tells them apart.
    expect(results).toEqual([false, [], false, null, false, false, false]);
    expect(logs.messages()).toEqual([
      "failed to save message",
      "failed to read messages",
      "failed to check message exists",
      "failed to read message 7",
      "failed to update message read state",
      "failed to remove message",
      "failed to save message",
    ]);
  });
});
