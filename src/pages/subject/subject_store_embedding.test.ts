/*
 * Exercises the controller that answers the embedded web reader, run against real comic and audio
 * stores whose chapter loading is replaced by recording. Most tests open a store by setting its
 * fields directly, ask the controller a question or give it an order, and then read the store's
 * own fields to see what moved. The last group goes the other way: it attaches a fake reader to
 * the store's `webviewKey` and watches which calls reach it. Repository and shelf are mocked, so a
 * test that fetches must first queue its answer. Settings and the stores' download listeners
 * outlive a single test, hence the reset before and the disposal after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import * as repository from "../../data/repository";
import { ShelfSubjectDTO } from "../../data/shelf_subject_dto";
import * as subject_shelf_manager from "../../data/subject_shelf_manager";
import {
  type Catalog,
  type CatalogEntry,
  PaginatedCatalogView,
} from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { Store as AudioStore } from "../audio/store";
import type { ComicChapter } from "../comic/comic_chapter";
import { Store as ComicStore } from "../comic/store";
import { recordingEnv } from "./store_test_support";
import type { SubjectStore } from "./subject_store";
import { subjectEmbeddingController } from "./subject_store_embedding";

// Vitest hoists these mocks above the imports, so the stores already load against them.
// `fetchOriginCatalog` yields undefined until a test queues a result.
vi.mock("../../data/repository", () => ({ fetchOriginCatalog: vi.fn() }));
vi.mock("../../data/subject_shelf_manager", () => ({
  get: vi.fn(),
  updateReadTime: vi.fn(async () => true),
  updateCatalog: vi.fn(async () => true),
  updateNewestChapterName: vi.fn(async () => undefined),
}));

const site = "https://demo.example";
/**
 * The title's id is itself an address, and the chapter addresses in `entries` are built on it.
 */
const comicId = `${site}/comic/9`;

/** A comic store that records what it would load instead of reaching the source. */
class HostStore extends ComicStore {
  readonly prepared: number[] = [];
  rebuilds = 0;

  constructor(cid: string | null = null) {
    // The arrow may mention `this` ahead of the end of `super` only because it runs later; a
    // rebuild during the base constructor would throw.
    super("demosite", comicId, false, cid, () => this.rebuilds++, recordingEnv());
  }

  override prepareChapter(entry: CatalogEntry): ComicChapter {
    this.prepared.push(Number(entry.index));
    return { data: entry } as ComicChapter;
  }

  /**
   * Spreading takes either catalogue form, so the storing step of a reload gets plain text without
   * running the real codec.
   */
  override async _encodeCatalog(catalog: Catalog): Promise<string> {
    return JSON.stringify([...catalog]);
  }
}

/**
 * Needs no encoder of its own, as the audio case never reloads or stores a catalogue.
 */
class AudioHost extends AudioStore {
  readonly prepared: number[] = [];
  override prepareChapter(entry: CatalogEntry) {
    this.prepared.push(Number(entry.index));
    return { data: entry } as ReturnType<AudioStore["prepareChapter"]>;
  }
}

/**
 * Ids and names count from one while `index` counts from zero: with base 0, position 4 is id "5"
 * at address `/chapter/5`.
 */
const entries = (n: number, base = 0): CatalogEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: String(base + i + 1),
    name: `第${base + i + 1}话`,
    url: `${comicId}/chapter/${base + i + 1}`,
    index: base + i,
  }));

let stores: SubjectStore[] = [];

/**
 * Puts a store in the state a finished `loadData` would leave, without any fetch: a row, eight
 * chapters and an empty marks map. `chapter` stays null, so a test can tell whether a native
 * chapter was started.
 */
function opened<S extends SubjectStore>(store: S): S {
  store.subject = new ShelfSubjectDTO({ origin: "demosite", originId: store.originId });
  store.loadDataState = LoadingState.success;
  store.catalog = entries(8);
  store.catalogUserData = new Map();
  stores.push(store);
  return store;
}

beforeEach(() => {
  // Fresh defaults each time, since a successful hand-over switches a transcoding flag on and the
  // next test expects it off.
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
  // The pages open on the web, as with automatic transcoding off.
  ReadSettings.instance.autoTranscoding = false;
});

afterEach(() => {
  // Each store registers itself as progress listener on its kind's download manager when
  // constructed; disposing takes that listener off again.
  for (const store of stores) store.dispose();
  stores = [];
});

describe("the subject pages' answers to the embedded web reader", () => {
  it("answers from empty state before the title or its catalogue is there", () => {
    const store = new HostStore();
    stores.push(store);
    const controller = subjectEmbeddingController(store, () => {});
    expect({
      hasCatalog: controller.hasCatalog(),
      canTranscode: controller.canTranscode(),
      isCatalogLoaded: controller.isCatalogLoaded(),
      originId: controller.getOriginId(),
      data: controller.getLoadDataState(),
      catalog: controller.getLoadCatalogState(),
      found: controller.findChapterIndexByCid("1"),
      prev: controller.hasPrevChapter(),
      next: controller.hasNextChapter(),
    }).toEqual({
      hasCatalog: false,
      canTranscode: false,
      isCatalogLoaded: false,
      originId: null,
      data: LoadingState.loading,
      catalog: LoadingState.loading,
      found: -1,
      prev: false,
      next: false,
    });
    // An empty catalogue is a loaded one, but there is still nothing to open or take over.
    store.catalog = [];
    // Null and empty differ here: an empty array counts as loaded, yet offers no chapter to open.
    expect([
      controller.isCatalogLoaded(),
      controller.hasCatalog(),
      controller.canTranscode(),
    ]).toEqual([true, false, false]);
  });

  it("never waits for a catalogue page: a placeholder's address is the empty text", async () => {
    const store = opened(new HostStore());
    // Three pages of 100 with only the first filled: position 4 has an entry, while 150 falls in
    // the second page and is a placeholder.
    store.catalog = new PaginatedCatalogView({
      catalog: entries(100),
      paginate: { pageSize: 100, totalPages: 3, pageNo: 1 },
    });
    const controller = subjectEmbeddingController(store, () => {});
    expect(controller.chapterUrl(4)).toBe(`${comicId}/chapter/5`);
    expect(controller.chapterUrl(150)).toBe("");
    expect(controller.isChapterPending(150)).toBe(false);
    expect(await controller.confirmPendingCatalogLoaded(150)).toBe(true);
    expect(controller.hasCatalog()).toBe(true);
    expect(controller.getOriginId()).toBe(comicId);
    // An id of a page not loaded is not found; the loaded one is.
    expect([
      controller.findChapterIndexByCid("151"),
      controller.findChapterIndexByCid("7"),
    ]).toEqual([-1, 6]);
  });

  it("moves only the index on setChapterIndex, and marks the read chapter before its percent", async () => {
    const store = opened(new HostStore());
    const controller = subjectEmbeddingController(store, () => {});
    controller.setChapterIndex(5);
    expect([store.index, store.chapter, store.prepared]).toEqual([5, null, []]);

    const order: string[] = [];
    // The mocked `updateRead` replaces this with its own resolver before its first await, so the
    // test decides when marking ends.
    let markDone = () => {};
    vi.spyOn(store, "updateRead").mockImplementation(async (i) => {
      order.push(`read ${i}`);
      await new Promise<void>((resolve) => {
        markDone = resolve;
      });
      order.push("read done");
    });
    vi.spyOn(store, "directUpdateReadPercent").mockImplementation(async (i) => {
      order.push(`percent ${i}`);
    });
    const done = controller.updateRead(5);
    // Lets pending continuations run once; a controller that did not wait for the mark would
    // already have pushed "percent 5".
    await Promise.resolve();
    expect(order).toEqual(["read 5"]);
    markDone();
    await done;
    expect(order).toEqual(["read 5", "read done", "percent 5"]);
  });

  it("passes the catalogue reload with force, the rebuild to the page and the catalogue opener", async () => {
    const store = opened(new HostStore());
    const shown: unknown[] = [];
    const controller = subjectEmbeddingController(store, (context) => shown.push(context));
    const reload = vi.spyOn(store, "reloadCatalog").mockResolvedValue();
    await controller.reloadCatalog();
    // Without `force` the store returns at once, because a catalogue is already present.
    expect(reload).toHaveBeenCalledWith({ force: true });
    controller.rebuild();
    expect(store.rebuilds).toBe(1);
    controller.showCatalog("context");
    expect(shown).toEqual(["context"]);
    controller.setWebviewCatalogAvailable(false);
    expect([store.webviewCatalogAvailable, controller.isWebviewCatalogAvailable()]).toEqual([
      false,
      false,
    ]);
  });

  // The flags are read through functions because `beforeEach` swaps the settings instance after
  // this table is built. The stores are factories for the same reason: each must be constructed
  // inside its test.
  it.each([
    ["comic", () => new HostStore("4"), () => ReadSettings.instance.comicTranscoding],
    [
      "audio",
      () => new AudioHost("demosite", comicId, "4", recordingEnv()),
      () => ReadSettings.instance.audioTranscoding,
    ],
  ] as const)(
    "hands its own %s title over to the native reader at the page's chapter",
    (_, make, flag) => {
      const store = opened(make());
      // Start index 1 and initial cid "4" both differ from the requested "7", so neither can pass
      // for the result. Id "7" sits at index 6, which must be set before the chapter is prepared.
      store.index = 1;
      const controller = subjectEmbeddingController(store, () => {});
      expect(flag()).toBe(false);
      expect(controller.transcode("demosite", comicId, "7")).toBe(true);
      expect([flag(), store.cid, store.index, store.prepared, store.chapter?.data.id]).toEqual([
        true,
        "7",
        6,
        [6],
        "7",
      ]);
    },
  );

  // Each row breaks one half of the match, the title id or the source, as both must agree.
  it.each([
    ["another title of the source", "demosite", `${site}/comic/10`],
    ["the same id at another source", "othersite", comicId],
  ])("declines %s and changes nothing", (_, origin, originId) => {
    const store = opened(new HostStore("2"));
    store.index = 3;
    const controller = subjectEmbeddingController(store, () => {});
    expect(controller.transcode(origin, originId, "7")).toBe(false);
    expect([
      ReadSettings.instance.comicTranscoding,
      store.cid,
      store.index,
      store.prepared,
    ]).toEqual([false, "2", 3, []]);
    // The refusal has to come before any state change, so not even a rebuild is seen.
    expect(store.rebuilds).toBe(0);
  });

  it("declines while the title has no row yet", () => {
    const store = new HostStore();
    stores.push(store);
    expect(subjectEmbeddingController(store, () => {}).transcode("demosite", comicId, null)).toBe(
      false,
    );
    expect(ReadSettings.instance.comicTranscoding).toBe(false);
  });
});

describe("the host's side of the hand-over", () => {
  it("gives a chapter picked in the catalogue to the web reader, and a reload redraws it", async () => {
    const store = opened(new HostStore());
    const jumps: number[] = [];
    let updates = 0;
    store.webviewKey.attach({ jump: (i: number) => jumps.push(i), update: () => updates++ });
    store.jumpChapter(4);
    // Position 0 is still the store's index, since the jump to 4 went to the reader without moving
    // it; this call therefore returns early and `jumps` holds just 4.
    store.jumpChapter(0);
    expect([jumps, store.index, store.prepared]).toEqual([[4], 0, []]);

    // Nine entries against the eight held, so the reload also passes through the newest-chapter
    // update. In web view it then tells the reader to update and returns before starting a native
    // chapter.
    vi.mocked(repository.fetchOriginCatalog).mockResolvedValueOnce(entries(9));
    await store.reloadCatalog({ force: true });
    // The web reader's chapter buttons follow the new catalogue; no native chapter starts.
    expect([store.catalogLength, updates, store.prepared]).toEqual([9, 1, []]);
  });

  it("lets the web reader's start mask see a failed first catalogue fetch", async () => {
    const store = new HostStore();
    stores.push(store);
    let updates = 0;
    store.webviewKey.attach({ jump: () => {}, update: () => updates++ });
    vi.mocked(subject_shelf_manager.get).mockResolvedValueOnce(
      new ShelfSubjectDTO({ origin: "demosite", originId: comicId }),
    );
    // The row loads and only the catalogue fetch fails, so the data state stays success while the
    // catalogue state turns to error. With no catalogue to fall back on, `loadData` notifies the
    // reader once.
    vi.mocked(repository.fetchOriginCatalog).mockRejectedValueOnce(new Error("site down"));
    await store.loadData();
    const controller = subjectEmbeddingController(store, () => {});
    expect([
      controller.getLoadDataState(),
      controller.isCatalogLoaded(),
      controller.getLoadCatalogState(),
    ]).toEqual([LoadingState.success, false, LoadingState.error]);
    expect(updates).toBe(1);
  });
});
