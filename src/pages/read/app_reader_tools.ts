/*
 * Assembles the reading page's tool object by binding each tool to its implementation. Controllers
 * and book readers are built new on each call, while Chinese conversion and fonts go through
 * shared class-level services. The two dialogs come from the caller and are passed on as given.
 * Automatic turning gets its frames, toast, screen control and saving through the second
 * constructor argument, so its controller needs no platform import.
 */
import { updateReadSettings } from "../../core/read_settings";
import { platform } from "../../platform/platform";
import { ChineseConvert as ChineseConvertService } from "../../utils/chinese_convert";
import { FontManager as FontManagerService } from "../../utils/font_manager";
import { animationFrames } from "../../utils/frame_source";
import { Toast } from "../../widgets/toast";
import { AutoTurnController as AutoTurnControllerImpl } from "./auto_turn_controller";
import { EpubReader, TxtReader } from "./book_reader";
import type { ReaderDialogs, ReaderTools } from "./reader_tools";
import { TtsController as ReadAloudController } from "./tts_controller";

/**
 * The reader tools: read-aloud, real conversion, local book readers, fonts and automatic
 * turning.
 */
export function readerTools(dialogs: ReaderDialogs): ReaderTools {
  return {
    createTtsController: (readViewKey, store) => new ReadAloudController(readViewKey, store),
    createAutoTurnController: (store) =>
      new AutoTurnControllerImpl(store, {
        frames: animationFrames,
        toast: (text) => Toast.show(text),
        // The platform is looked up at each call, not held from the moment the tools were
        // assembled.
        isKeepScreenOn: () => platform().device.isKeepScreenOn(),
        setKeepScreenOn: (on) => platform().device.setKeepScreenOn(on),
        saveReadSettings: updateReadSettings,
      }),
    // As a getter this reads `instance` at each access instead of fixing one value at assembly.
    get chineseConvert() {
      return ChineseConvertService.instance;
    },
    fontManager: {
      loaded: (family) => FontManagerService.loaded(family),
      load: (family) => FontManagerService.load(family),
    },
    createTxtReader: (path, charset) => new TxtReader(path, charset),
    createEpubReader: (path, directory) => new EpubReader(path, directory),
    showOriginsDialog: dialogs.showOriginsDialog,
    showTextDialog: dialogs.showTextDialog,
  };
}
