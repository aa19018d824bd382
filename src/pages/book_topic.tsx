/*
 * Shows a topic: a header with its title, count and intro, then its books as tappable rows. The
 * state loads the topic record and the paged books, and the observer component redraws as they
 * arrive. Tapping a row opens that book's detail route.
 */
import { observer } from "mobx-react-lite";
import { AdManager } from "../ad/ad_manager";
import type { JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { Images } from "../widgets/images";
import { CommentLine, shown } from "./book_album";
import styles from "./book_topic.module.css";
import { BookTopicPageState } from "./book_topic_state";
import { ListPage } from "./list_page";
import { appPageServices } from "./page_services";
import { ListRow, PagedListView } from "./paged_list_view";
import { useLoadedState } from "./use_loaded_state";

/** Row 0 of a topic. */
export function BookTopicHeader({ topic }: { topic: JsonMap }) {
  // The record is untyped, so each field goes through `shown` before it is put into text.
  return (
    <div className={styles.header} data-testid="topic-header">
      <div className={styles.title}>{shown(topic.title)}</div>
      <div className={styles.count}>{`共 ${shown(topic.count)} 作品`}</div>
      <div className={styles.intro}>{shown(topic.intro)}</div>
    </div>
  );
}

/** One book of a topic. */
function AlbumBookWidget({ book }: { book: JsonMap }) {
  // A cover that is not a string is passed as null, so the image builder never gets another type.
  // The comment line receives the raw value and sits below the row, outside the column beside the
  // cover.
  return (
    <div className={styles.book}>
      <div className={styles.row}>
        {Images.buildImage(typeof book.cover === "string" ? book.cover : null, {
          fit: "fill",
          width: 75,
          height: 100,
        })}
        <div className={styles.column}>
          <div className={styles.name}>{shown(book.name)}</div>
          <div className={styles.author}>{`作者：${shown(book.author)}`}</div>
          <div className={styles.intro2}>{shown(book.intro)}</div>
        </div>
      </div>
      <CommentLine comment={book.comment} />
    </div>
  );
}

export const BookTopicPage = observer(function BookTopicPage({ id }: { id: number }) {
  const location = usePageLocation();
  const services = appPageServices(location);
  const state = useLoadedState(() => new BookTopicPageState(id, services, server));
  // The header stays empty until the topic record is set, so the list can be drawn before it.
  // Retry calls the state's `fetchData`, and the row's route is built from the book's id, giving
  // "/book/7" for an id shown as 7.
  return (
    <ListPage title="专题详情" ad={AdManager.buildSubjectAd(state.adKey)}>
      <PagedListView
        list={state.list}
        onRetry={() => void state.fetchData()}
        header={state.topic && <BookTopicHeader topic={state.topic} />}
        renderItem={(book) => (
          <ListRow onTap={() => services.navigation.pushNamed(`/book/${shown(book.id)}`)}>
            <AlbumBookWidget book={book} />
          </ListRow>
        )}
      />
    </ListPage>
  );
});
