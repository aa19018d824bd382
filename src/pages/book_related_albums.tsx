/*
 * Shows the albums related to one book as a paged list with an ad slot. The page builds its
 * services from the current location and hands the same object to the state, for toasts, and to
 * the row renderer, so both act for this page.
 */
import { observer } from "mobx-react-lite";
import { AdManager } from "../ad/ad_manager";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { albumRow } from "./book_albums";
import { BookRelatedAlbumListPageState } from "./book_related_albums_state";
import { ListPage } from "./list_page";
import { appPageServices } from "./page_services";
import { PagedListView } from "./paged_list_view";
import { useLoadedState } from "./use_loaded_state";

export const BookRelatedAlbumListPage = observer(function BookRelatedAlbumListPage({
  bid,
}: {
  bid: number;
}) {
  const location = usePageLocation();
  const services = appPageServices(location);
  const state = useLoadedState(() => new BookRelatedAlbumListPageState(bid, services, server));
  return (
    <ListPage title="相关书单" ad={AdManager.buildSubjectAd(state.adKey)}>
      <PagedListView list={state.list} renderItem={albumRow(services)} />
    </ListPage>
  );
});
