/*
 * Shows the album list with a foldable panel of filters above it. Until the filter groups have
 * arrived the body is a loading box, or a retry button if their request failed; after that the
 * panel and the list stand together. Choices travel from the panel through a callback to the page
 * state, which reloads the list, while folding goes straight to the store.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { AdManager } from "../ad/ad_manager";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { AlbumWidget } from "../widgets/album_widget";
import { ChevronUpIcon } from "../widgets/icons";
import { ErrorBoxWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import { shown } from "./book_album";
import styles from "./book_albums.module.css";
import { type AlbumListStore, BookAlbumListPageState, choiceText } from "./book_albums_state";
import { ListPage } from "./list_page";
import { appPageServices, type PageServices } from "./page_services";
import { ListRow, PagedListView } from "./paged_list_view";
import retry from "./paged_list_view.module.css";
import { useLoadedState } from "./use_loaded_state";

/** The filter groups, each a line of choices, and the bar that folds them away. */
export const AlbumFilters = observer(function AlbumFilters({
  store,
  onChanged,
}: {
  store: AlbumListStore;
  onChanged: (key: string, value: unknown) => void;
}) {
  // Whether a choice is marked is asked of the store on each render, so a click only reports the
  // group's key and the choice's value; the mark moves once the store has replaced its filters.
  // Folding removes the groups from the page but leaves the chosen values in the store.
  return (
    <div className={styles.panel}>
      {!store.collapsed && (
        <div className={styles.groups}>
          {(store.filterGroups ?? []).map((group, g) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the groups never move
            <div key={g} className={styles.group} data-group={group.key}>
              <span>{`${group.label}：`}</span>
              {group.options.map((choice, c) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: the choices never move
                  key={c}
                  type="button"
                  className={`${styles.choice} ${store.isChosen(group, choice) ? styles.chosen : ""}`}
                  aria-pressed={store.isChosen(group, choice)}
                  onClick={() => onChanged(group.key, choice.value)}
                >
                  {choiceText(choice)}
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
      <button
        type="button"
        className={styles.toggle}
        aria-label={store.collapsed ? "展开筛选" : "收起筛选"}
        onClick={() => store.toggle()}
      >
        <ChevronUpIcon down={store.collapsed} />
      </button>
    </div>
  );
});

/** Album rows that open their album. */
export function albumRow(services: PageServices) {
  // A function is returned, not a row, so the result can be given directly to renderItem with the
  // services already bound.
  return (album: Record<string, unknown>) => (
    <ListRow onTap={() => services.navigation.pushNamed(`/album/${shown(album.id)}`)}>
      <AlbumWidget album={album} />
    </ListRow>
  );
}

export const BookAlbumListPage = observer(function BookAlbumListPage() {
  const location = usePageLocation();
  const services = appPageServices(location);
  const state = useLoadedState(() => new BookAlbumListPageState(services, server));
  const store = state.store;
  let body: ReactNode;
  // Null means that the groups have not arrived, which differs from an empty array: that would
  // show the panel and the list without choices. The retry runs loadData, so a successful second
  // try also goes on to fetch the albums.
  if (store.filterGroups === null) {
    body = store.optionsFailed ? (
      <button type="button" className={retry.retryBox} onClick={() => void state.loadData()}>
        <ErrorBoxWidget message="加载失败，点击重试！" />
      </button>
    ) : (
      <LoadingBoxWidget />
    );
  } else {
    // The promise of a reload is dropped with void because nothing here waits for it; the list
    // redraws from its own state.
    body = (
      <>
        <AlbumFilters store={store} onChanged={(k, v) => void state.onChanged(k, v)} />
        <div className={styles.list}>
          <PagedListView list={store.list} renderItem={albumRow(services)} />
        </div>
      </>
    );
  }
  return (
    <ListPage title="书单列表" ad={AdManager.buildSubjectAd(state.adKey)}>
      {body}
    </ListPage>
  );
});
