/*
 * Drives the book, comic and audio shelf managers against a running demo server and checks which
 * requests each local change sends. One server serves the whole file, while each test gets a new
 * device signed in as that server's user. Senders do not wait for their posts, so an expected
 * request is polled for, and the absence of one is checked only after a later marker post has
 * arrived. The last tests follow the server's rows, the posted form fields and a refused post.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../utils/logger";
import { ShelfBookDTO } from "./shelf_book_dto";
import * as shelf_book_manager from "./shelf_book_manager";
import { ShelfSubjectDTO } from "./shelf_subject_dto";
import {
  createDevice,
  disposeDevices,
  registerShelfServer,
  type ShelfDevice,
  type ShelfServer,
  useDevice,
} from "./shelf_test_support";
import * as subject_shelf_manager from "./subject_shelf_manager";

/** Posts are not awaited by their senders; a loaded machine may take seconds to send them. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 45_000, interval: 20 });

let stand: ShelfServer;
let device: ShelfDevice;

// The callback runs in a `beforeAll` hook, so `stand` is set before the `beforeEach` below reads
// its user and token.
registerShelfServer((s) => {
  stand = s;
});

beforeEach(async () => {
  device = await createDevice({ id: stand.user.id, token: stand.token });
  await useDevice(device);
});

afterEach(async () => {
  await disposeDevices(device);
});

/**
 * A function, so that each use gets a record of its own. The fixed `createTime` keeps two calls
 * equal, which the comparison of a posted body with a second `serverBook()` depends on.
 */
const serverBook = () =>
  new ShelfBookDTO({
    bid: 5,
    name: "云上书",
    createTime: 1,
    readTime: 10,
    shelfbook: 1,
    catalog: "[1]",
  });
/**
 * With `bid` 0 the path is what names the book, as in the `moveToShelf(0, "/a.txt")` case; no case
 * expects a post for it.
 */
const localFile = () => new ShelfBookDTO({ bid: 0, path: "/a.txt", name: "本地", shelfbook: 1 });
/**
 * Also stored as an audio title below: the record holds no kind, the manager is told it
 * separately.
 */
const comic = () =>
  new ShelfSubjectDTO({ origin: "s1", originId: "7", name: "漫画", readTime: 10, shelfbook: 1 });

/**
 * The table holds functions because it is built while the file loads, before the hooks have made a
 * device to write to.
 */
type Op = () => Promise<unknown>;

/** Each change and the request it must send (null: none), for a signed-in user with sync on. */
const cases: { name: string; setup?: Op; op: Op; path: string | null }[] = [
  {
    name: "book saved onto the shelf",
    op: () => shelf_book_manager.save(serverBook()),
    path: "shelf/add",
  },
  {
    name: "book saved as history only",
    op: () => shelf_book_manager.save(new ShelfBookDTO({ bid: 6, shelfbook: 0 })),
    path: null,
  },
  { name: "local file saved", op: () => shelf_book_manager.save(localFile()), path: null },
  {
    name: "local file moved onto the shelf",
    // Setups use `saveToDB` because they must not post: a case compares the whole list of
    // requests, so an extra `shelf/add` from its setup would fail it.
    setup: () => shelf_book_manager.saveToDB(localFile()),
    op: () => shelf_book_manager.moveToShelf(0, "/a.txt"),
    path: null,
  },
  {
    name: "book progress on closing the reader",
    setup: () => shelf_book_manager.saveToDB(serverBook()),
    op: () => shelf_book_manager.updatePercent(5, 2, "第三章", 300, 99, "", true),
    path: "shelf/update_percent",
  },
  {
    name: "book progress while reading",
    setup: () => shelf_book_manager.saveToDB(serverBook()),
    // The same call as the case above except for the last argument, which decides here whether the
    // progress is posted.
    op: () => shelf_book_manager.updatePercent(5, 2, "第三章", 300, 99, "", false),
    path: null,
  },
  {
    name: "source adopted from the server",
    setup: () => shelf_book_manager.saveToDB(serverBook()),
    // `needSync: false` is what keeps this quiet; a similar call without it posts
    // `shelf/update_origin` in a later test.
    op: () =>
      shelf_book_manager.updateOrigin(5, "", "s2", "二", "9", "", "", "", true, {
        needSync: false,
      }),
    path: null,
  },
  {
    name: "book removed from the shelf",
    setup: () => shelf_book_manager.saveToDB(serverBook()),
    op: () => shelf_book_manager.remove(5, true, "", true),
    path: "shelf/remove",
  },
  {
    name: "comic saved onto the shelf",
    op: () => subject_shelf_manager.save("comic", comic()),
    path: "shelf_comic/add",
  },
  {
    name: "audio newest chapter of a history row",
    setup: () => subject_shelf_manager.saveToDB("audio", comic()),
    // `comic()` stores the row with `shelfbook` 1, yet with false as the last argument no request
    // is expected.
    op: () => subject_shelf_manager.updateNewestChapterName("audio", "s1", "7", "新", false),
    path: null,
  },
  {
    name: "audio read time of a shelf row",
    setup: () => subject_shelf_manager.saveToDB("audio", comic()),
    op: () => subject_shelf_manager.updateReadTime("audio", "s1", "7", 50, true),
    path: "shelf_audio/update_read_time",
  },
];

/** A post that always goes out; once it has arrived, earlier posts have had their chance. */
async function marker(): Promise<void> {
  await shelf_book_manager.save(new ShelfBookDTO({ bid: 999, name: "marker", shelfbook: 1 }));
  // A stray `shelf/add` would also end this wait, but it carries another `bid`, so `postedPaths`
  // would still list it and fail the test.
  await eventually(() => expect(stand.server.log.of("shelf/add").length).toBeGreaterThan(0));
}

function postedPaths(): string[] {
  // Drops only the marker's own post, told by both path and body; an entry without text is kept.
  return stand.server.log.entries
    .filter((e) => !(e.path === "shelf/add" && e.text?.includes('"bid":999')))
    .map((e) => e.path);
}

describe("write-through to the server", () => {
  it.each(cases)("$name", async ({ setup, op, path }) => {
    await setup?.();
    await op();
    if (path !== null) {
      await eventually(() => expect(postedPaths()).toEqual([path]));
    } else {
      // Right after `op` an empty log would prove nothing, since a post may still be on its way.
      await marker();
      expect(postedPaths()).toEqual([]);
    }
  });

  it.each([
    { name: "signed out", change: (d: ShelfDevice) => (d.auth.token = "") },
    {
      name: "automatic shelf sync off",
      // Changes the very settings object that `useDevice` installed, so the device need not be
      // installed again.
      change: (d: ShelfDevice) => (d.settings.autoSyncShelf = false),
    },
  ])("posts nothing when $name", async ({ change }) => {
    const token = device.auth.token;
    change(device);
    // The cases run one after another on the same device here, and their rows pile up; only the
    // lack of requests matters.
    for (const { setup, op } of cases) {
      await setup?.();
      await op();
    }
    // The marker must be able to post, so both switches are put back whichever one was changed.
    // Otherwise `marker` would wait until its timeout.
    device.auth.token = token;
    device.settings.autoSyncShelf = true;
    await marker();
    expect(postedPaths()).toEqual([]);
  });

  it("keeps the server's rows in step with the device's changes", async () => {
    // Reads the server's shelf afresh on each call, so polling sees changes as they arrive.
    const rows = () => stand.server.state.shelf(stand.user.id, "book") as Record<string, unknown>[];
    await shelf_book_manager.save(serverBook());
    // Each step waits for its effect on the server before the next change is made, so the posts
    // cannot overtake one another.
    await eventually(() => expect(rows()).toHaveLength(1));
    // the record goes out whole, with its stored catalogue
    expect(JSON.parse(stand.server.log.last("shelf/add")!.text!)).toEqual(serverBook().toMap());

    await shelf_book_manager.updatePercent(5, 4, "第五章", 120, 500, "", true);
    await eventually(() => expect(rows()[0]).toMatchObject({ readChapterIndex: 4, readTime: 500 }));

    await shelf_book_manager.updateOrigin(5, "", "s3", "三", "8", "", "", "", true);
    await eventually(() => expect(rows()[0]).toMatchObject({ origin: "s3", originId: "8" }));
    // without a read time the field is left out, and the server keeps its own
    expect(stand.server.log.last("shelf/update_origin")!.form!.map(([k]) => k)).toEqual([
      "bid",
      "path",
      "origin",
      "originId",
    ]);
    // Still the 500 sent with the progress update, not the 10 the book was first saved with.
    expect(rows()[0]!.readTime).toBe(500);

    await shelf_book_manager.remove(5, false, "", true);
    await eventually(() => expect(rows()).toEqual([]));
  });

  it("sends comic and audio progress with an empty route", async () => {
    await subject_shelf_manager.save("comic", comic());
    await eventually(() => expect(stand.server.log.of("shelf_comic/add")).toHaveLength(1));
    await subject_shelf_manager.updatePercent("comic", "s1", "7", 3, "第四话", 0, 70, true);
    await eventually(() =>
      expect(stand.server.log.of("shelf_comic/update_percent")).toHaveLength(1),
    );
    // The form is compared as an ordered list of pairs, so field order counts too. The percent 0
    // must go out as "0" rather than be dropped as empty.
    expect(stand.server.log.last("shelf_comic/update_percent")!.form).toEqual([
      ["origin", "s1"],
      ["originId", "7"],
      ["readChapterIndex", "3"],
      ["readChapterName", "第四话"],
      ["readChapterPercent", "0"],
      ["readTime", "70"],
      ["route", ""],
    ]);
  });

  it("logs a refused post and keeps the local change", async () => {
    stand.server.faults.set("shelf/add", { status: 500 });
    // Capturing starts before the save, as the failure is logged at some later moment.
    const logs = captureLogs();
    // `save` gives true although the server answers 500: its result does not reflect the refused
    // post.
    expect(await shelf_book_manager.save(serverBook())).toBe(true);
    await eventually(() => expect(logs.messages()).toContain("failed to add shelf book"));
    logs.stop();
    stand.server.faults.clear();
    expect((await shelf_book_manager.get(5, false, ""))?.name).toBe("云上书");
  });
});
