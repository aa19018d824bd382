/** "导入本地书籍": picks TXT and EPUB files and lists them while they are imported. */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { isPlatformError } from "../platform/platform_error";
import { useWillPop } from "../routes/page_context";
import { logger } from "../utils/logger";
import { AppBar, AppBarIconButton, BackButton } from "../widgets/app_bar";
import { FileTypeEpub, FileTypeTxt } from "../widgets/file_type_widget";
import { ErrorOutlineIcon } from "../widgets/icons";
import { CheckIcon, ErrorIcon, FolderIcon, HourglassIcon } from "../widgets/library_icons";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import styles from "./bookshelf_import.module.css";
import { type _FileVO, BookshelfImportPageState, FileProgress } from "./bookshelf_import_state";

/**
 * Looked up at each use, so the components hold no copy: the files and their progress live in the
 * shared instance, not in the page.
 */
const importState = () => BookshelfImportPageState.instance;

function pick(): void {
  const picking = importState().showPicker();
  picking.catch((e) => {
    // Outside a tap the browser keeps its chooser shut; the folder button opens it then.
    if (!isPlatformError(e, "EPERM")) logger.error("failed to pick files", e);
  });
}

function StateMark({ progress }: { progress: number }) {
  switch (progress) {
    case FileProgress.queued:
      return <HourglassIcon size={18} label="等待导入" />;
    case FileProgress.importing:
      return <CircularProgressIndicator size={18} strokeWidth={2} />;
    case FileProgress.done:
      return <CheckIcon size={18} color="#4caf50" label="导入完成" />;
    // Takes in failed and any value not named above, so an unknown progress shows as an error
    // rather than as nothing.
    default:
      return <ErrorIcon size={18} color="var(--error)" label="导入失败" />;
  }
}

/** A row that a queued or failed file can be swiped off. */
const FileRow = observer(function FileRow({ file }: { file: _FileVO }) {
  // How far the row is dragged from its place, negative to the left.
  const [dx, setDx] = useState(0);
  // The pointer's x at the press, or null when no drag is under way. It is a ref because changing
  // it needs no redraw.
  const start = useRef<number | null>(null);
  // A press on a file that is importing or done leaves start at null, so the move and release
  // handlers ignore it.
  const swipeable = file.progress === FileProgress.queued || file.progress === FileProgress.failed;
  return (
    <div
      className={styles.row}
      data-import-file={file.filename}
      style={{ transform: dx === 0 ? undefined : `translateX(${dx}px)` }}
      onPointerDown={(e) => {
        if (!swipeable) return;
        start.current = e.clientX;
        // Capture keeps the move and release events coming to this row after the pointer has left
        // it, so a drag that ends elsewhere is still finished here.
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setDx(e.clientX - start.current);
      }}
      onPointerUp={(e) => {
        if (start.current === null) return;
        start.current = null;
        // The drag must pass a third of the row's width, in either direction: on a row 360 wide,
        // 120 puts it back and 121 removes the file.
        if (Math.abs(dx) > e.currentTarget.clientWidth / 3) importState().remove(file);
        setDx(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setDx(0);
      }}
    >
      <div className={styles.line}>
        <span className={styles.filename}>{file.filename}</span>
        <span className={styles.mark} data-progress={file.progress}>
          <StateMark progress={file.progress} />
        </span>
      </div>
      {file.error && <div className={styles.error}>错误：{file.error}</div>}
    </div>
  );
});

const FileList = observer(function FileList() {
  // Reading the key's version ties this observer to it, so a change there redraws the list.
  void importState()._key.version;
  return (
    <div className={styles.list}>
      {importState().files.map((file) => (
        <FileRow key={file.path} file={file} />
      ))}
    </div>
  );
});

export function ImportTip() {
  return (
    <div className={styles.tip}>
      <ErrorOutlineIcon size={18} />
      <span>
        目前只支持 <FileTypeTxt /> 和 <FileTypeEpub />{" "}
        <span className={styles.tipText}>
          两种格式，UTF-8和GBK两种编码。文件重复导入可以更新目录。单章超过10000字会自动断章。
        </span>
      </span>
    </div>
  );
}

/** Pushed directly by the bookshelf; closes with true when it lists files. */
export function BookshelfImportPage({ onClose }: { onClose: (result: boolean) => void }) {
  // The length counts queued and failed files too, so true does not promise that a book was
  // stored.
  const back = () => onClose(importState().files.length > 0);
  // Leaving by the system's back must deliver the result as well, so the handler closes the page
  // itself and returns false to stop the usual pop.
  useWillPop(() => {
    back();
    return false;
  });
  useEffect(() => {
    // Attached before initState is called, so the key is already in use when that work starts; the
    // returned function undoes it on unmount.
    const detach = importState()._key.attach({});
    importState()
      .initState()
      ?.catch((e) => {
        if (!isPlatformError(e, "EPERM")) logger.error("failed to pick files", e);
      });
    return detach;
  }, []);
  return (
    <div className={styles.page}>
      <AppBar
        leading={<BackButton onBack={back} />}
        title="导入本地书籍"
        actions={
          <AppBarIconButton label="选择文件" onTap={pick}>
            <FolderIcon />
          </AppBarIconButton>
        }
      />
      <ImportTip />
      <FileList />
    </div>
  );
}
