/*
 * Draws the list of topics, each as a row of cover slots above a title and an intro. The page
 * state supplies topics whose covers are already split into slots, and the paged list view turns
 * each into a tappable row that opens the topic's own page. Slot sizes follow the window width, so
 * a resize redraws them.
 */
import { observer } from "mobx-react-lite";
import { useSyncExternalStore } from "react";
import { AdManager } from "../ad/ad_manager";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { Images } from "../widgets/images";
import { shown } from "./book_album";
import styles from "./book_topics.module.css";
import { BookTopicListPageState, type TopicMap } from "./book_topics_state";
import { ListPage } from "./list_page";
import { appPageServices } from "./page_services";
import { ListRow, PagedListView } from "./paged_list_view";
import { useLoadedState } from "./use_loaded_state";

/** The width of one of a topic's four cover slots on a screen that wide. */
export function topicSlotWidth(screenWidth: number): number {
  // A screen 320 wide gives (320 - 48) / 4 = 68; one 360 wide gives 78, cut to 75. The cap is
  // reached at 348.
  return Math.min(75, (screenWidth - 24 - 24) / 4);
}

function useScreenWidth(): number {
  return useSyncExternalStore(
    (changed) => {
      // Adding and removing must name the same function, or the listener would outlive the
      // component.
      window.addEventListener("resize", changed);
      return () => window.removeEventListener("resize", changed);
    },
    () => window.innerWidth,
  );
}

/** One topic: four cover slots, its title and intro. */
export function TopicWidget({ topic }: { topic: TopicMap }) {
  const w = topicSlotWidth(useScreenWidth());
  // Width to height is 3 to 4: a slot 75 wide is 100 high.
  const h = w / 0.75;
  return (
    <div className={styles.topic}>
      <div className={styles.covers}>
        {topic.cover.slice(0, 4).map((url, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the slots are positions
            key={i}
            className={styles.slot}
            style={{ width: w, height: h }}
            data-testid="cover-slot"
          >
            {url !== null && Images.buildNetworkCover(url, w, { height: h })}
          </span>
        ))}
      </div>
      <div className={styles.title}>{shown(topic.title)}</div>
      <div className={styles.intro}>{shown(topic.intro)}</div>
    </div>
  );
}

export const BookTopicListPage = observer(function BookTopicListPage() {
  const location = usePageLocation();
  const services = appPageServices(location);
  const state = useLoadedState(() => new BookTopicListPageState(services, server));
  return (
    <ListPage title="专题列表" ad={AdManager.buildSubjectAd(state.adKey)}>
      <PagedListView
        list={state.list}
        renderItem={(topic) => (
          <ListRow onTap={() => services.navigation.pushNamed(`/topic/${shown(topic.id)}`)}>
            <TopicWidget topic={topic} />
          </ListRow>
        )}
      />
    </ListPage>
  );
});
