/*
 * Runs the book and subject shelf requests against a test server whose reply to a chosen path can
 * be replaced by a fault. `stand` is filled by the callback given to registerShelfServer, and its
 * user and token sign in a new device before each test. The two halves check opposite failure
 * conventions: a fetch throws, while a post resolves to false and logs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import { RequestException } from "./server_repository";
import { ShelfBookDTO } from "./shelf_book_dto";
import * as shelf_book_repository from "./shelf_book_repository";
import { ShelfSubjectDTO } from "./shelf_subject_dto";
import {
  createDevice,
  disposeDevices,
  registerShelfServer,
  type ShelfDevice,
  type ShelfServer,
  useDevice,
} from "./shelf_test_support";
import * as subject_shelf_repository from "./subject_shelf_repository";

let stand: ShelfServer;
let device: ShelfDevice;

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

describe("shelf fetches", () => {
  it.each([
    { name: "a 404", fault: { status: 404 } },
    { name: "a reply that is not a list", fault: { rawBody: '{"books":[]}' } },
    { name: "a book without bid", fault: { rawBody: '[{"bid":1},{"name":"x"}]' } },
    { name: "a refused request", fault: { status: 503 } },
  ])("fail as a whole on $name", async ({ fault }) => {
    // Faults are keyed by path, with the method in front for a GET; the posts below use the bare
    // path.
    stand.server.faults.set("GET shelf/books", fault);
    // Nothing partial comes back: with `[{"bid":1},{"name":"x"}]` the first book is valid, yet the
    // second fails the read and the first is lost with it.
    await expect(shelf_book_repository.fetchShelfBooks()).rejects.toThrow();
  });

  it("read each element with the record defaults", async () => {
    stand.server.faults.set("GET shelf/books", { rawBody: '[{"bid":7,"url":"http://i"}]' });
    const [b] = await shelf_book_repository.fetchShelfBooks();
    expect(b).toMatchObject({ bid: 7, path: "", name: "", shelfbook: 1, infoUrl: "http://i" });
    // A comic item needs no key at all, so `{}` is a valid element, whereas a book must have its
    // bid.
    stand.server.faults.set("GET shelf_comic/items", { rawBody: '[{}, {"data": {"k": 1}}]' });
    const items = await subject_shelf_repository.fetchShelfItems("comic");
    expect(items.map((i) => [i.origin, i.shelfbook, i.data])).toEqual([
      ["", 1, null],
      ["", 1, { k: 1 }],
    ]);
    // An empty list is a good answer for a user without books; a missing reply is what throws.
    stand.server.faults.clear();
    expect(await shelf_book_repository.fetchShelfBooks()).toEqual([]);
  });

  it("are refused for a user who is not signed in", async () => {
    device.auth.token = "";
    // Turning the rejection into a value lets both class and status be checked; a fetch that
    // resolved would fail the class check.
    const failure = await shelf_book_repository.fetchShelfBooks().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestException);
    expect((failure as RequestException).statusCode).toBe(401);
  });
});

describe("shelf posts", () => {
  it.each([
    { status: 200, ok: true },
    { status: 404, ok: true },
    { status: 500, ok: false },
  ])("give $ok for status $status and log only a failure", async ({ status, ok }) => {
    stand.server.faults.set("shelf_audio/remove", { status });
    const logs = captureLogs();
    expect(
      await subject_shelf_repository.removeShelfItem("audio", { origin: "s", originId: "1" }),
    ).toBe(ok);
    logs.stop();
    expect(logs.messages()).toEqual(ok ? [] : ["failed to remove shelf audio"]);
  });

  it("send server books of a sync without their catalogue fields, source-site titles whole", async () => {
    const server = new ShelfBookDTO({
      bid: 3,
      name: "n",
      author: "a",
      cover: "c",
      catalogUrl: "u",
    });
    const site = new ShelfBookDTO({ bid: -1, path: "s/1", name: "n", author: "a", cover: "c" });
    // New titles come first, server updates second. The bid -1 of `site` is below 1, so the
    // blanking loop passes it by.
    expect(await shelf_book_repository.syncShelf([site], [server])).toBe(true);
    const entry = stand.server.log.last("shelf/sync")!;
    expect(entry.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = JSON.parse(entry.text!);
    expect(Object.keys(body)).toEqual(["updates", "news"]);
    // The body is built after the blanking, so bid 3 travels with its texts already emptied.
    expect(body.updates[0]).toMatchObject({
      bid: 3,
      name: "",
      author: "",
      cover: "",
      catalogUrl: "",
    });
    expect(body.news[0]).toMatchObject({ bid: -1, name: "n", author: "a", cover: "c" });
  });

  it("leave a row the server read more recently as the server has it", async () => {
    const item = (readTime: number, name: string) =>
      new ShelfSubjectDTO({ origin: "s", originId: "1", name, readTime });
    await subject_shelf_repository.syncShelf("comic", [item(50, "新")], []);
    // Sent as an update with read time 10 against the stored 50, so neither the older time nor its
    // name is taken.
    await subject_shelf_repository.syncShelf("comic", [], [item(10, "旧")]);
    const rows = stand.server.state.shelf(stand.user.id, "comic") as Record<string, unknown>[];
    expect(rows.map((r) => [r.name, r.readTime])).toEqual([["新", 50]]);
  });

  it("refuse a sync with a malformed entry and store none of it", async () => {
    const good = new ShelfBookDTO({ bid: -1, path: "s/1" });
    const bad = new ShelfBookDTO({ bid: 0, path: "/local.txt" });
    const logs = captureLogs();
    // One bad entry, here a local file with bid 0, rejects the whole post, so the valid `s1`-style
    // neighbour is not stored either.
    expect(await shelf_book_repository.syncShelf([good, bad], [])).toBe(false);
    logs.stop();
    expect(stand.server.state.shelf(stand.user.id, "book")).toEqual([]);
  });
});
