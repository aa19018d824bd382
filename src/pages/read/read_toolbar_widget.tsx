/*
 * Renders the lower reading menu and passes its actions to the store and the page services. The
 * panel shows either the chapter navigator with the main row or the settings layers, chosen by
 * local state that a holder of the store's toolbar handle can reset. Font size, spacing and night
 * mode are read from the ReadSettings singleton during render, so a changed setting appears at the
 * next render and not by itself.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { Routes } from "../../routes/routes";
import { logger } from "../../utils/logger";
import type { ViewHandle } from "../../widgets/view_handle";
import { ChineseConvertBtn, type ConvertBtnHost } from "./chinese_convert_btn";
import { HeadsetIcon, MoonIcon, SunIcon } from "./read_icons";
import { useReadPageServices } from "./read_page_services";
import { showReadThemeEditor } from "./read_theme_editor";
import styles from "./read_toolbar_widget.module.css";
import { ToolbarBrightnessLayer } from "./toolbar_brightness_layer";
import {
  type NavigatorWidgetStore,
  ToolbarCatalogNavigatorWidget,
} from "./toolbar_catalog_navigator_widget";
import { ToolbarColorLayer } from "./toolbar_color_layer";
import { ToolbarFontLayerWidget } from "./toolbar_font_layer_widget";
import { ToolbarMainWidget } from "./toolbar_main_widget";
import { ToolbarTurnLayerWidget } from "./toolbar_turn_layer_widget";

/** The toolbar's own state: which face it shows. */
export class ReadToolbarWidgetState {
  /**
   * The callback wraps the component's state setter, so a holder of the handle can close the
   * settings layers from outside React.
   */
  constructor(private readonly _hide: () => void) {}
  hideSettings(): void {
    this._hide();
  }
}

export interface ToolbarStore extends NavigatorWidgetStore, ConvertBtnHost {
  toolbarKey: ViewHandle;
  ttsController: { toggleSpeak(): void };
  autoTurnController: { active(): void };
  toggleNightMode(): Promise<void>;
  updateFontSize(size: number): Promise<number>;
  updateLineSpacing(spacing: number): Promise<number>;
  updateTurnType(turnType: string): Promise<void>;
  updateColor(themeId: number): Promise<void>;
  redrawCached(): void;
  readViewKey: ViewHandle;
}

/** The bottom half of the menu: the round buttons, the chapter navigator and the main row. */
export const ReadToolbarWidget = observer(function ReadToolbarWidget({
  store,
  hidden,
}: {
  store: ToolbarStore;
  hidden: boolean;
}) {
  const services = useReadPageServices();
  const [showSettings, setShowSettings] = useState(false);
  // attach returns its own detach function, which becomes the effect's cleanup: a new store or an
  // unmount releases the handle.
  useEffect(
    () => store.toolbarKey.attach(new ReadToolbarWidgetState(() => setShowSettings(false))),
    [store],
  );
  const night = ReadSettings.instance.nightMode === 1;
  // Hiding sets the opacity to 0 and keeps the elements mounted, so showSettings keeps its value
  // meanwhile.
  const opacity = hidden ? 0 : 0.9;
  // The settings record is not observable: the button draws again after its own switch.
  const [, redraw] = useState(0);
  // The switch is awaited first because the brightness and the icon are both worked out from the
  // nightMode it leaves behind.
  const toggleNight = async () => {
    await store.toggleNightMode();
    services.setBrightness(ReadSettings.instance.nightMode === 1);
    redraw((n) => n + 1);
  };
  return (
    <div className={styles.toolbar}>
      <div className={styles.buttons} style={{ opacity }}>
        <button
          type="button"
          className={styles.round}
          aria-label="听书"
          onClick={() => store.ttsController.toggleSpeak()}
        >
          <HeadsetIcon size={24} />
        </button>
        <button
          type="button"
          className={styles.round}
          aria-label={night ? "日间模式" : "夜间模式"}
          onClick={() => void toggleNight()}
        >
          {night ? <MoonIcon size={24} /> : <SunIcon size={24} />}
        </button>
      </div>
      <div className={styles.panel} style={{ opacity }}>
        {showSettings ? (
          <div className={styles.settings} data-testid="toolbar-settings">
            <div className={styles.brightnessRow}>
              <div className={styles.brightnessLayer}>
                <ToolbarBrightnessLayer />
              </div>
              <ChineseConvertBtn store={store} />
            </div>
            <ToolbarFontLayerWidget
              fontSize={ReadSettings.instance.fontSize}
              onFontManager={() => {
                void Routes.pushNamed<boolean>("/font_manager").then((changed) => {
                  // Any result but true leaves the pages alone. Otherwise the cached chapters are
                  // redrawn first and the view that shows them is updated after.
                  if (changed !== true) return;
                  store.redrawCached();
                  store.readViewKey.update();
                });
              }}
              lineSpacing={ReadSettings.instance.lineSpacing}
              onFontSize={(size) => store.updateFontSize(size)}
              onLineSpacing={(spacing) => store.updateLineSpacing(spacing)}
            />
            <ToolbarColorLayer
              onEdit={() => {
                // The editor's result is not looked at, so the pages are redrawn whenever it
                // closes. The local redraw renders the colour layer again too, since the themes
                // are not observable.
                void showReadThemeEditor().then(() => {
                  store.redrawCached();
                  store.readViewKey.update();
                  redraw((n) => n + 1);
                });
              }}
              onSelect={(id) => {
                // Taken before updateColor, because choosing a theme can end night mode and the
                // old value would then be gone.
                const wasNight = ReadSettings.instance.nightMode === 1;
                store
                  .updateColor(id)
                  .then(() => {
                    // The brightness changes just on the step from night to day; picking another
                    // theme by day leaves it as it is.
                    if (wasNight && ReadSettings.instance.nightMode !== 1)
                      services.setBrightness(false);
                  })
                  .catch((e) => logger.error("failed to change the read theme", e));
              }}
            />
            <ToolbarTurnLayerWidget
              onTurnType={(keyword) => {
                // The callback does not wait for the change, so a rejection is caught and logged
                // here instead of going unhandled.
                store
                  .updateTurnType(keyword)
                  .catch((e) => logger.error("failed to change the turn type", e));
              }}
            />
          </div>
        ) : (
          <>
            <ToolbarCatalogNavigatorWidget store={store} />
            <ToolbarMainWidget
              onCatalog={() => services.showCatalog()}
              onAutoTurn={() => store.autoTurnController.active()}
              onSettings={() => setShowSettings(true)}
            />
          </>
        )}
      </div>
    </div>
  );
});
