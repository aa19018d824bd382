/*
 * Shows the steppers for font size and line spacing and the button to the font manager. A tap goes
 * to the state object, which asks the owner's callback for a new value and shows the one it
 * answers with. The displayed numbers therefore come from the state, not from the props.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { logger } from "../../utils/logger";
import { UiIcon, UiIcons } from "../../widgets/ui_icons";
import { type StepCallback, ToolbarFontLayerState } from "./toolbar_font_layer_state";
import styles from "./toolbar_font_layer_widget.module.css";

/**
 * One stepper button. It catches a failed step itself and logs it, and the number beside it stays
 * as it was.
 */
function Step({
  label,
  codePoint,
  onTap,
}: {
  label: string;
  codePoint: number;
  onTap: () => Promise<void>;
}) {
  return (
    <button
      type="button"
      className={styles.step}
      aria-label={label}
      onClick={() => onTap().catch((e) => logger.error("failed to change the text settings", e))}
    >
      <UiIcon codePoint={codePoint} size={22} />
    </button>
  );
}

/** Font size and line spacing steppers and the "字体" button that opens the font manager. */
export const ToolbarFontLayerWidget = observer(function ToolbarFontLayerWidget(props: {
  /**
   * Only the starting value, like lineSpacing; a later change of either prop does not reach the
   * state.
   */
  fontSize: number;
  onFontManager: () => void;
  lineSpacing: number;
  /**
   * Must resolve to the value really kept, which may differ from the one requested, for instance
   * at a limit.
   */
  onFontSize: StepCallback;
  onLineSpacing: StepCallback;
}) {
  // Built on the first render only, so it also goes on using that render's callbacks.
  const [state] = useState(
    () =>
      new ToolbarFontLayerState(
        props.fontSize,
        props.lineSpacing,
        props.onFontSize,
        props.onLineSpacing,
      ),
  );
  return (
    <div className={styles.layer} data-key="BookReadToolbarFontLayer">
      <div className={styles.group}>
        <Step
          label="字号减小"
          codePoint={UiIcons.fontSizeDown}
          onTap={() => state.stepFontSize(-1)}
        />
        <span className={styles.value} data-testid="font-size">
          {state.fontSize.toFixed(0)}
        </span>
        <Step label="字号增大" codePoint={UiIcons.fontSizeUp} onTap={() => state.stepFontSize(1)} />
      </div>
      <div className={styles.group}>
        <Step
          label="行距减小"
          codePoint={UiIcons.lineSpacingDown}
          onTap={() => state.stepLineSpacing(-1)}
        />
        <span className={styles.value} data-testid="line-spacing">
          {state.lineSpacing.toFixed(1)}
        </span>
        <Step
          label="行距增大"
          codePoint={UiIcons.lineSpacingUp}
          onTap={() => state.stepLineSpacing(1)}
        />
      </div>
      <button type="button" className={styles.fonts} onClick={props.onFontManager}>
        字体
      </button>
    </div>
  );
});
