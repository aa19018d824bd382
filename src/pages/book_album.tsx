/*
 * Draws one album as a list: a header with banner, title and tags, then a row for each book. The
 * page state supplies both the album record and the book list, so the header appears once the
 * record has arrived while the list view handles the rows. The small text helper is exported and
 * serves the neighbouring list pages as well.
 */
import { observer } from "mobx-react-lite";
import { AdManager } from "../ad/ad_manager";
import type { JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { cssColor } from "../theme";
import { PersonIcon, VolumeIcon } from "../widgets/icons";
import { Images } from "../widgets/images";
import styles from "./book_album.module.css";
import { BookAlbumPageState } from "./book_album_state";
import { ListPage } from "./list_page";
import { appPageServices } from "./page_services";
import { ListRow, PagedListView } from "./paged_list_view";
import { useLoadedState } from "./use_loaded_state";

/**
 * Only null and undefined become empty text; 0 and false still show as "0" and "false".
 */
export function shown(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function Info({ album }: { album: JsonMap }) {
  // The colour number is added by the page state, worked out from the title. Without it the style
  // value is undefined, React sets no inline colour, and the style sheet decides.
  const color = typeof album["#color"] === "number" ? cssColor(album["#color"]) : undefined;
  // Tags come as one text with commas, so "a,b,a" is split here into three labels, the repeated
  // one included.
  return (
    <div className={styles.info}>
      <div className={styles.title} style={{ color }}>
        {shown(album.title)}
      </div>
      <div className={styles.meta}>
        {`${shown(album.create_time)} / ${shown(album.channel)} / ${shown(album.count)}作品`}
      </div>
      <div className={styles.tags}>
        {shown(album.tags)
          .split(",")
          .map((tag, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
            <span key={i} className={styles.tag} data-testid="album-tag">
              {tag}
            </span>
          ))}
      </div>
    </div>
  );
}

/** Row 0 of an album: its banner when it has one, then its info block. */
export function BookAlbumHeader({ album }: { album: JsonMap }) {
  // An empty banner counts as none, so no image is requested for it.
  const banner = typeof album.banner === "string" && album.banner !== "" ? album.banner : null;
  return (
    <div data-testid="album-header">
      {banner && (
        <div className={styles.banner}>{Images.buildImage(banner, { fit: "contain" })}</div>
      )}
      <Info album={album} />
    </div>
  );
}

/** The loudspeaker line of a book with an editor's comment. */
export function CommentLine({ comment }: { comment: unknown }) {
  // The raw field can be passed in unchecked: anything but a non-empty string draws nothing.
  if (typeof comment !== "string" || comment === "") return null;
  return (
    <div className={styles.comment}>
      <span className={styles.commentIcon}>
        <VolumeIcon size={16} />
      </span>
      <span>{comment}</span>
    </div>
  );
}

/** One book of an album. */
export function AlbumBookWidget({ book }: { book: JsonMap }) {
  // Empty and non-text categories become null, which leaves the label out instead of drawing an
  // empty one.
  const category = typeof book.category === "string" && book.category !== "" ? book.category : null;
  return (
    <div className={styles.book}>
      <div className={styles.row}>
        {Images.buildNetworkCover(typeof book.cover === "string" ? book.cover : null, 75, {
          height: 100,
        })}
        <div className={styles.column}>
          <div className={styles.name}>{shown(book.name)}</div>
          <div className={styles.intro}>{shown(book.intro)}</div>
          <div className={styles.bottom}>
            <PersonIcon size={16} />
            <span className={styles.author}>{shown(book.author)}</span>
            {category && <span className={styles.category}>{category}</span>}
          </div>
        </div>
      </div>
      <CommentLine comment={book.comment} />
    </div>
  );
}

export const BookAlbumPage = observer(function BookAlbumPage({ id }: { id: number }) {
  const location = usePageLocation();
  const services = appPageServices(location);
  // The album stays null until its record arrives, so the list has no header before then. A retry
  // goes through fetchData and therefore asks for the record again, not just for the books.
  const state = useLoadedState(() => new BookAlbumPageState(id, services, server));
  return (
    <ListPage title="书单详情" ad={AdManager.buildSubjectAd(state.adKey)}>
      <PagedListView
        list={state.list}
        onRetry={() => void state.fetchData()}
        header={state.album && <BookAlbumHeader album={state.album} />}
        renderItem={(book) => (
          <ListRow onTap={() => services.navigation.pushNamed(`/book/${shown(book.id)}`)}>
            <AlbumBookWidget book={book} />
          </ListRow>
        )}
      />
    </ListPage>
  );
});
