/*
 * Shows the works of one author as a paged list whose rows open the tapped work. The page makes
 * one state object from its type and author, passes that object's list to the paged view, and asks
 * the same object for the address to push on a tap. An empty author or an invalid type gets an
 * empty box under the usual title.
 */
import { observer } from "mobx-react-lite";
import type { JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { SubjectType } from "../utils/enums";
import { Images } from "../widgets/images";
import styles from "./author.module.css";
import { AuthorPageState } from "./author_state";
import { shown } from "./book_album";
import { ListPage } from "./list_page";
import { appPageServices } from "./page_services";
import { ListRow, PagedListView } from "./paged_list_view";
import { useLoadedState } from "./use_loaded_state";

/** One work of the author. */
export function AuthorWorkWidget({ work }: { work: JsonMap }) {
  // A cover that is not a string is handed on as null, and a missing name or intro shows as empty
  // text.
  return (
    <div className={styles.work}>
      {Images.buildNetworkCover(typeof work.cover === "string" ? work.cover : null, 80)}
      <div className={styles.column}>
        <div className={styles.name}>{shown(work.name)}</div>
        <div className={styles.intro}>{shown(work.intro)}</div>
      </div>
    </div>
  );
}

export const AuthorPage = observer(function AuthorPage({
  type,
  author,
}: {
  type: string;
  author: string;
}) {
  const location = usePageLocation();
  const services = appPageServices(location);
  const state = useLoadedState(() => new AuthorPageState(type, author, services, server));
  // This check comes after the hooks because React needs them to run on each render, so it decides
  // only what is drawn.
  const shownList = author !== "" && SubjectType.isValid(type);
  return (
    <ListPage title={`${author}的作品`}>
      {shownList ? (
        <PagedListView
          list={state.list}
          padding="6px 0"
          renderItem={(work) => (
            <ListRow onTap={() => services.navigation.pushNamed(state.workLocation(work))}>
              <AuthorWorkWidget work={work} />
            </ListRow>
          )}
        />
      ) : (
        <div className={styles.empty} />
      )}
    </ListPage>
  );
});
