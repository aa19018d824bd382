import { makeObservable, observableRef, runInAction } from "mobx";
import { asMap, type JsonMap, list, text } from "../data/record_fields";
import * as server from "../data/server_content";
import { stringToHslColor } from "../utils/render_utils";
import type { PageServices } from "./page_services";
import { PagedListController, pageAdKey } from "./paged_list";

export interface BookAlbumApi {
  fetchBookAlbum(id: number): Promise<unknown>;
  fetchBookAlbumContent(id: number, offset: number): Promise<unknown[]>;
}

/** One album: its header record and its books, 20 at a time. */
export class BookAlbumPageState {
  /** The album map with its "#color", null until the first load has finished. */
  album: JsonMap | null = null;
  readonly list: PagedListController<JsonMap>;
  readonly adKey = pageAdKey("book_album");

  constructor(
    readonly id: number,
    private readonly services: PageServices,
    private readonly api: BookAlbumApi = server,
  ) {
    makeObservable(this, { album: observableRef });
    this.list = new PagedListController<JsonMap>({
      fetchPage: (offset) => this.api.fetchBookAlbumContent(this.id, offset),
      prepare: (b) => asMap(b, "an album book"),
      stopRule: "fewer",
      errorLine: "failed to fetch more book album content!",
      toast: (t) => services.toast(t),
    });
  }

  async fetchData(): Promise<void> {
    const result = await this.list.loadFirst(async () => {
      const answer = await this.api.fetchBookAlbum(this.id);
      if (answer === null) return null;
      const reply = asMap(answer, "an album");
      const album = { ...asMap(reply.album, "an album record") };
      album["#color"] = stringToHslColor(text(album, "title"), 0.8);
      const content = list(reply, "content");
      runInAction(() => {
        this.album = album;
      });
      return content;
    });
    if (result === "notFound") this.services.navigation.pushReplacementNamed("/error");
  }

  loadData(): Promise<void> {
    return this.fetchData();
  }

  dispose(): void {
    this.list.dispose();
  }
}
