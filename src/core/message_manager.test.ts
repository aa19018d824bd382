/*
 * Runs MessageManager against a demo server and the real message table, with a fake screen that
 * records banners and pushed routes. A test changes the demo state or its faults, calls the
 * manager, then compares the table, the banners and the server's request log. Read marks are sent
 * without being awaited, so the tests poll for them or pause before they count.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DemoMessage } from "../../demo/demo_state";
import { DatabaseManager } from "../data/database_manager";
import * as message_dao from "../data/message_dao";
import { RequestException } from "../data/request_exception";
import { type ServerTestEnv, startServerTestEnv } from "../data/server_test_support";
import { logger } from "../utils/logger";
import { MESSAGE_LIST_ROUTE, type MessageBanner, MessageManager } from "./message_manager";

let env: ServerTestEnv;
let manager: MessageManager;
let banners: MessageBanner[];
let pushed: string[];

beforeEach(async () => {
  logger.setPrinting(false);
  await DatabaseManager.resetForTesting();
  env = await startServerTestEnv();
  // Dropping the singleton first gives a manager whose screen is back to its null default; the
  // fake screen is then set on that new instance.
  MessageManager.resetForTest();
  manager = MessageManager.getInstance();
  banners = [];
  pushed = [];
  const screen = {
    showBanner: (b: MessageBanner) => banners.push(b),
    pushNamed: (l: string) => pushed.push(l),
  };
  manager.screen = () => screen;
});

afterEach(async () => {
  await DatabaseManager.resetForTesting();
  await env.dispose();
});

function serverMessage(id: number, title: string, time: number): DemoMessage {
  return { id, label: "通知", title, content: "正文", link: "", time };
}

/** The ids the server heard read marks for, once `count` of them arrived. */
async function readMarks(count: number): Promise<string[]> {
  // The manager's promise can resolve before the server has the request, so the log is polled
  // until enough marks are in.
  await expect
    .poll(() => env.demo.log.of("message/read").length, { timeout: 30000, interval: 20 })
    .toBeGreaterThanOrEqual(count);
  return env.demo.log.of("message/read").map((e) => e.form![0]![1]);
}

describe("fetching", () => {
  it("stores new messages unread, whatever the server says, and announces the last new one", async () => {
    // The server already counts message 1 as read, yet fetchMessages sets read to 0 before saving,
    // so it is stored as unread.
    env.demo.state.readMessages.set(0, new Set([1]));
    await manager.fetchMessages();
    const stored = await manager.getMessages();
    expect(stored.map((m) => [m.id, m.read])).toEqual([
      [2, 0],
      [1, 0],
    ]);
    expect(stored[0]).toMatchObject({ title: "新书上架", label: "活动", link: "/book/1" });
    // Two messages were new but one banner appears, because announce runs once, after the loop.
    expect(banners.map((b) => b.text)).toEqual(["[活动] 新书上架"]);
    expect(banners[0]).toMatchObject({ durationMs: 4000, iconSize: 28, accentColor: 0xff64b5f6 });
    banners[0]!.onTap();
    // onTap pushes the route in a promise step, so the push is not visible until that step has
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(pushed).toEqual([MESSAGE_LIST_ROUTE]);
  });

  // Message 6 is older (time 100 against 900) but comes last in the list, and the loop keeps the
  // last new element it meets.
  it("announces the last new message in the server's order, not the newest", async () => {
    env.demo.state.messages = [serverMessage(5, "后到的", 900), serverMessage(6, "先到的", 100)];
    await manager.fetchMessages();
    expect(banners.map((b) => b.text)).toEqual(["[通知] 先到的"]);
  });

  // Stored ids are skipped before read is reset or anything is saved. That keeps the local mark at
  // 1 and leaves no message to announce.
  it("writes nothing and shows nothing when every message is stored, keeping read marks", async () => {
    await manager.fetchMessages();
    await manager.readMessage(1);
    // Empties the array in place, so a banner from the first fetch cannot hide one from the
    // second.
    banners.length = 0;
    await manager.fetchMessages();
    expect(banners).toEqual([]);
    expect((await message_dao.get(1))?.read).toBe(1);
  });

  // Messages are saved before the banner is tried, and announce swallows what the screen throws,
  // so neither a missing nor a failing screen costs a message.
  it("stores without a banner before the first screen, and survives a banner that fails", async () => {
    manager.screen = () => null;
    await manager.fetchMessages();
    expect((await manager.getMessages()).length).toBe(2);
    env.demo.state.messages.push(serverMessage(3, "新的", 5));
    manager.screen = () => ({
      showBanner: () => {
        throw new Error("no overlay");
      },
      pushNamed: () => undefined,
    });
    await manager.fetchMessages();
    expect(await message_dao.exists(3)).toBe(true);
  });

  // The text id "8" throws in the middle of the loop: 7 is already saved, 9 is never reached, and
  // the announcement after the loop is skipped even though 7 was new.
  it("ends at a broken element after storing the ones before it", async () => {
    env.demo.state.messages = [
      serverMessage(7, "好的", 1),
      { ...serverMessage(8, "坏的", 2), id: "8" as unknown as number },
      serverMessage(9, "后面的", 3),
    ];
    await expect(manager.fetchMessages()).rejects.toThrow(TypeError);
    expect((await manager.getMessages()).map((m) => m.id)).toEqual([7]);
    expect(banners).toEqual([]);
  });

  it("passes a failed request on", async () => {
    env.demo.faults.set("message/list", { status: 500 });
    await expect(manager.fetchMessages()).rejects.toThrow(RequestException);
  });
});

describe("reading and removing", () => {
  // Runs after the outer beforeEach, so messages 1 and 2 are stored and unread when a test begins.
  beforeEach(async () => {
    await manager.fetchMessages();
  });

  it("marks an unread message read here and on the server, once", async () => {
    const message = await manager.readMessage(2);
    expect(message).toMatchObject({ id: 2, read: 1, title: "新书上架" });
    expect((await message_dao.get(2))?.read).toBe(1);
    expect(await readMarks(1)).toEqual(["2"]);
    expect(await manager.readMessage(2)).toMatchObject({ read: 1 });
    // Absence cannot be polled for, so the pause gives a wrongly sent second mark time to reach
    // the log before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(env.demo.log.of("message/read").length).toBe(1);
  });

  it("gives none for a message that is not stored and tells the server nothing", async () => {
    expect(await manager.readMessage(99)).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(env.demo.log.of("message/read")).toEqual([]);
  });

  // The local update does not depend on the server's answer; the dropped request ends in the
  // detached tellServer call.
  it("keeps the local mark when the server cannot be told", async () => {
    env.demo.faults.set("message/read", { drop: true });
    expect(await manager.readMessage(1)).toMatchObject({ read: 1 });
    expect((await message_dao.get(1))?.read).toBe(1);
  });

  it("removes a message and marks it read on the server, stored or not", async () => {
    await manager.removeMessage(1);
    await manager.removeMessage(42);
    expect((await manager.getMessages()).map((m) => m.id)).toEqual([2]);
    // The two marks are sent in the background and may arrive in either order, so they are sorted.
    // 42 is there because removeMessage does not check whether a row existed.
    expect((await readMarks(2)).sort()).toEqual(["1", "42"]);
  });
});
