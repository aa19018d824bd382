/*
 * Draws one server book list as ranked cards under an ad slot. The state object owns the title and
 * the paged items, and since the component is an observer it redraws when they change; a retry
 * runs the state's first load again.
 */
import { observer } from "mobx-react-lite";
import { AdManager } from "../ad/ad_manager";
import * as server from "../data/server_content";
import { CardItemWidget } from "../render_style/item_styles";
import { usePageLocation } from "../routes/page_context";
import { BookListPageState } from "./book_list_state";
import { ListPage } from "./list_page";
import { appPageServices } from "./page_services";
import { PagedListView } from "./paged_list_view";
import { useLoadedState } from "./use_loaded_state";

/** A ranked server book list; inside a "book_list" tab it has no bar of its own. */
export const BookListPage = observer(function BookListPage({
  id,
  withAppBar,
}: {
  id: number;
  withAppBar: boolean;
}) {
  const location = usePageLocation();
  const state = useLoadedState(
    () => new BookListPageState(id, withAppBar, appPageServices(location), server),
  );
  // A null title is kept for the tab case, so a title still loading is passed as "". Ranks start
  // at 1 for index 0.
  return (
    <ListPage
      title={withAppBar ? (state.title ?? "") : null}
      ad={AdManager.buildBookListAd(state.adKey)}
    >
      <PagedListView
        list={state.list}
        onRetry={() => void state.loadData()}
        renderItem={(item, i) => <CardItemWidget item={item} divider rank={i + 1} inset={12} />}
      />
    </ListPage>
  );
});
