/** The rows of the shelf tabs: cover, text lines and the trailing status and menu column. */
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { ref } from "../core/ref";
import { showAnimatedDialog } from "../core/routes";
import type { ModalContext } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { getExtension, shownPath } from "../utils/file_utils";
import { logger } from "../utils/logger";
import { renderDateTime } from "../utils/render_utils";
import { showConfirmDialog } from "../widgets/confirm_dialog";
import { FileTypeWidget } from "../widgets/file_type_widget";
import { NetworkCover } from "../widgets/images";
import {
  DeleteForeverIcon,
  DeleteIcon,
  DeleteOutlineIcon,
  EditIcon,
  HourglassIcon,
  InfoIcon,
  MoreVertIcon,
  SyncIcon,
  SyncOffIcon,
} from "../widgets/library_icons";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import { IconPopupMenuItem, showPopupMenu } from "../widgets/popup_menu";
import { Toast } from "../widgets/toast";
import { UniversalCover } from "../widgets/universal_cover";
import type { ViewHandle } from "../widgets/view_handle";
import {
  editLocalInfo,
  handleBookMenu,
  handleSubjectMenu,
  openBook,
  openSubject,
  type ShelfItemServices,
} from "./bookshelf_item_actions";
import styles from "./bookshelf_items.module.css";
import {
  type _BookStore,
  type _SubjectStore,
  CheckState,
  type ShelfBookVO,
  type ShelfSubjectVO,
} from "./bookshelf_state";

/**
 * Connects the row actions, which know no widgets, to the router, the toast and the dialog. push
 * hands back the router's promise, which openAndReload waits for before it reloads the tab.
 */
export const shelfItemServices: ShelfItemServices = {
  push: (location) => Routes.pushNamed(location),
  toast: (text) => void Toast.show(text),
  confirm: (text) => showConfirmDialog([text]),
};

/** Attaches the row to its view key while it is shown and reads the key's redraw counter. */
function useRowKey(key: ViewHandle): void {
  // What attach returns becomes the effect's cleanup, so it runs when the row unmounts or is given
  // another key.
  useEffect(() => key.attach({}), [key]);
  // The value itself is not needed. MobX notes the read because it happens while an observer
  // component renders, so this hook has to be called from one.
  void key.version;
}

/**
 * Last stop for actions started by a tap: nothing awaits them, so without this handler a rejection
 * would go unhandled. It goes to the log and the user sees no message.
 */
function failed(e: unknown): void {
  logger.error("failed to run a shelf action", e);
}

const dateOf = (ms: number) => renderDateTime(new Date(ms));

/**
 * Shows one state at a time, and a waiting or running check hides the new-chapter mark: with
 * checking at queued and hasUpdate at 1 the hourglass is drawn, not the dot.
 */
function StatusSlot({ checking, hasUpdate }: { checking: CheckState; hasUpdate: number }) {
  let content: ReactNode = null;
  if (checking === CheckState.queued) {
    content = <HourglassIcon size={12} color="#90CAF9" label="等待检查" />;
  } else if (checking === CheckState.running) {
    content = <CircularProgressIndicator size={8} strokeWidth={2} />;
  } else if (hasUpdate === 1) {
    content = <span className={styles.dot} data-testid="new-chapter-mark" />;
  }
  // The span is drawn even with nothing in it, so the column has the same elements in each state.
  return <span className={styles.slot}>{content}</span>;
}

function Trailing({
  status,
  onMenu,
}: {
  status: ReactNode;
  /**
   * Receives the button itself as the popup's anchor. It is taken from the event inside the click
   * handler, because currentTarget is no longer set once the handler has returned.
   */
  onMenu: (anchor: HTMLElement) => void;
}) {
  return (
    <div className={styles.trailing}>
      {status}
      <button
        type="button"
        className={styles.menuButton}
        aria-label="更多"
        onClick={(e) => onMenu(e.currentTarget)}
      >
        <MoreVertIcon size={20} />
      </button>
    </div>
  );
}

/** The book rows' trailing column: the status slot while followed, and the menu. */
function BookTrailing({ vo, store }: { vo: ShelfBookVO; store: _BookStore }) {
  // This component is not an observer, so its reads of vo are not tracked. It is drawn again when
  // the row widget around it is, so an action that changes following or hasUpdate has to call
  // vo.key.update() as well.
  const book = vo.dto;
  const onMenu = async (anchor: HTMLElement) => {
    // The entries are chosen from the book as it is at the tap: a local book (bid 0) can be
    // edited, another one has a detail page. The result is the value of the chosen entry, or null
    // when there is nothing to do.
    const value = await showPopupMenu<string>(
      Routes.delegate,
      anchor,
      <>
        {book.bid !== 0 ? (
          <IconPopupMenuItem value="detail" icon={<InfoIcon size={20} />} text="书籍详情" />
        ) : (
          <IconPopupMenuItem value="edit" icon={<EditIcon size={20} />} text="修改信息" />
        )}
        {book.following === 1 ? (
          <IconPopupMenuItem
            value="toggle_follow"
            icon={<SyncOffIcon size={20} />}
            text="停止追书"
          />
        ) : (
          <IconPopupMenuItem value="toggle_follow" icon={<SyncIcon size={20} />} text="继续追书" />
        )}
        <IconPopupMenuItem value="delete" icon={<DeleteIcon size={20} />} text="移出书架" />
      </>,
    );
    // Editing is handled here because it needs a dialog first; handleBookMenu has no case for
    // "edit" and would do nothing.
    if (value === "edit") showEditDialog(vo);
    else if (value !== null) handleBookMenu(value, vo, store, shelfItemServices).catch(failed);
  };
  // A book that is not followed gets an empty slot, even when its hasUpdate is 1.
  return (
    <Trailing
      status={
        book.following === 1 ? (
          <StatusSlot checking={vo.checking} hasUpdate={book.hasUpdate} />
        ) : (
          <span className={styles.slot} />
        )
      }
      onMenu={(a) => void onMenu(a)}
    />
  );
}

/**
 * The last two entries differ in what they leave behind: "remove" keeps the record and takes the
 * title off the shelf, while "delete" asks first and then also clears the record, the cached files
 * and the download.
 */
function SubjectTrailing({ vo, store }: { vo: ShelfSubjectVO; store: _SubjectStore }) {
  const onMenu = async (anchor: HTMLElement) => {
    const value = await showPopupMenu<string>(
      Routes.delegate,
      anchor,
      <>
        <IconPopupMenuItem value="detail" icon={<InfoIcon size={20} />} text="查看详情" />
        <IconPopupMenuItem value="delete" icon={<DeleteForeverIcon size={20} />} text="删除记录" />
        <IconPopupMenuItem value="remove" icon={<DeleteOutlineIcon size={20} />} text="移出书架" />
      </>,
    );
    if (value !== null) handleSubjectMenu(value, vo, store, shelfItemServices).catch(failed);
  };
  return (
    <Trailing
      status={<StatusSlot checking={vo.checking} hasUpdate={vo.dto.hasUpdate} />}
      onMenu={(a) => void onMenu(a)}
    />
  );
}

/**
 * Yields false for an empty name, which React draws as nothing, so a title without a read chapter
 * has no such line.
 */
const readLine = (name: string) => name !== "" && <span className={styles.line}>读到：{name}</span>;

/** A row: the cover (75 by 100) that opens the title, its text lines and the trailing column. */
function ShelfRow({
  name,
  cover,
  lines,
  trailing,
}: {
  /**
   * Ends up in the data attribute; the visible title is part of lines.
   */
  name: string;
  cover: ReactNode;
  lines: ReactNode;
  trailing: ReactNode;
}) {
  return (
    <div className={styles.row} data-shelf-item={name}>
      <span className={styles.cover} data-testid="shelf-cover">
        {cover}
      </span>
      <div className={styles.lines}>{lines}</div>
      {trailing}
    </div>
  );
}

/** The lines of an online book and of a comic or audio title. */
function onlineLines(record: {
  /**
   * Asks for just these fields, so book and subject records both fit without a shared base type.
   */
  name: string;
  newestChapterName: string;
  readChapterName: string;
  updateTime: number;
  createTime: number;
}) {
  const newest = record.newestChapterName;
  return (
    <>
      <span className={styles.name}>{record.name}</span>
      <span className={styles.newest}>最新：{newest === "" ? "[暂无最新章节]" : newest}</span>
      {readLine(record.readChapterName)}
      <span className={styles.line}>
        {dateOf(record.updateTime === 0 ? record.createTime : record.updateTime)}
      </span>
    </>
  );
}

const size = { width: 75, height: 100 };

/** A book's cover that opens it, drawn from its name when it has none. */
function bookCover(vo: ShelfBookVO, store: _BookStore, type: "network" | "file"): ReactNode {
  // The type says how book.cover is to be read: "network" for online rows, "file" for local ones,
  // where an EPUB import can store a path inside the book's cache directory.
  const book = vo.dto;
  return UniversalCover.fallback(book.name, type, book.cover, size.width, {
    height: size.height,
    // The promise stays pending while the reader page is open, since openBook waits for it to
    // close and then reloads the tab; the tap does not wait.
    onTap: () => void openBook(vo, store, shelfItemServices).catch(failed),
  });
}

export const OnlineBookWidget = observer(function OnlineBookWidget({
  vo,
  store,
}: {
  vo: ShelfBookVO;
  store: _BookStore;
}) {
  useRowKey(vo.key);
  const book = vo.dto;
  // onlineLines is a plain function called during this render, so its reads of the book are
  // tracked by this observer, unlike those inside BookTrailing.
  return (
    <ShelfRow
      name={book.name}
      cover={bookCover(vo, store, "network")}
      lines={onlineLines(book)}
      trailing={<BookTrailing vo={vo} store={store} />}
    />
  );
});

/**
 * Where an online row names the newest chapter, this one shows the file type and the path as
 * shownPath gives it for the app directory. Its date is the last reading time, or createTime while
 * readTime is 0.
 */
export const LocalBookWidget = observer(function LocalBookWidget({
  vo,
  store,
}: {
  vo: ShelfBookVO;
  store: _BookStore;
}) {
  useRowKey(vo.key);
  const book = vo.dto;
  return (
    <ShelfRow
      name={book.name}
      cover={bookCover(vo, store, "file")}
      lines={
        <>
          <span className={styles.name}>
            <FileTypeWidget type={getExtension(book.path)} /> {book.name}
          </span>
          <span className={styles.path}>{shownPath(book.path, ref.appDir)}</span>
          {readLine(book.readChapterName)}
          <span className={styles.line}>
            {dateOf(book.readTime === 0 ? book.createTime : book.readTime)}
          </span>
        </>
      }
      trailing={<BookTrailing vo={vo} store={store} />}
    />
  );
});

export const ShelfSubjectWidget = observer(function ShelfSubjectWidget({
  vo,
  store,
}: {
  vo: ShelfSubjectVO;
  store: _SubjectStore;
}) {
  useRowKey(vo.key);
  const item = vo.dto;
  // The reader is picked by store.type, so one widget serves both kinds of title: for "comic" the
  // location starts with /comic_read.
  const open = () => void openSubject(vo, store, shelfItemServices).catch(failed);
  return (
    <ShelfRow
      name={item.name}
      cover={<NetworkCover url={item.cover} {...size} onTap={open} />}
      lines={onlineLines(item)}
      trailing={<SubjectTrailing vo={vo} store={store} />}
    />
  );
});

function EditDialog({ vo, context }: { vo: ShelfBookVO; context: ModalContext }) {
  // Both fields are drafts filled once from the book when the dialog opens. Typing does not touch
  // the book, so cancelling has nothing to undo.
  const [name, setName] = useState(vo.dto.name);
  const [author, setAuthor] = useState(vo.dto.author);
  const confirm = () => {
    // The dialog closes before the store has answered. The typed texts are held by this closure,
    // and editLocalInfo trims them, skips the write if nothing changed and shows the toast on
    // success.
    context.close();
    editLocalInfo(vo, name, author, shelfItemServices).catch(failed);
  };
  return (
    <div className={styles.dialog} role="dialog" aria-label="修改信息">
      <div className={styles.fields}>
        <label className={styles.field}>
          <span>书名</span>
          <input value={name} maxLength={20} onChange={(e) => setName(e.target.value)} />
        </label>
        <label className={styles.field}>
          <span>作者</span>
          <input value={author} maxLength={20} onChange={(e) => setAuthor(e.target.value)} />
        </label>
      </div>
      <div className={styles.dialogButtons}>
        <button type="button" className={styles.cancel} onClick={() => context.close()}>
          取消
        </button>
        <button type="button" className={styles.confirm} onClick={confirm}>
          确定
        </button>
      </div>
    </div>
  );
}

/** "修改信息": name and author of a local book, each at most 20 characters. */
function showEditDialog(vo: ShelfBookVO): void {
  // The dialog's result is ignored, because the confirm button starts the saving itself.
  void showAnimatedDialog<null, ModalContext>(
    (context) => <EditDialog vo={vo} context={context} />,
    Routes.delegate,
  );
}
