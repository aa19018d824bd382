/*
 * Draws a toggle whose state object first readies the conversion service, then has the store
 * switch the setting. The observer re-renders when the busy flag changes, so a spinner replaces
 * the label and the tap handler is null while the service starts.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { SwitchButton } from "../../widgets/buttons";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import { Toast } from "../../widgets/toast";
import { ChineseConvertBtnState, type ConvertBtnStore } from "./chinese_convert_btn_state";
import type { ChineseConvert } from "./reader_tools";

export interface ConvertBtnHost extends ConvertBtnStore {
  readonly env: { readonly tools: { readonly chineseConvert: ChineseConvert } };
}

/** The toolbar's 繁 switch between Simplified and Traditional chapter text. */
export const ChineseConvertBtn = observer(function ChineseConvertBtn({
  store,
}: {
  store: ConvertBtnHost;
}) {
  // The initializer runs only on the first render, so the busy flag survives re-renders.
  const [state] = useState(
    () =>
      new ChineseConvertBtnState(store, store.env.tools.chineseConvert, (text) => {
        void Toast.show(text);
      }),
  );
  return (
    <SwitchButton selected={state.selected} onChanged={state.onChanged} borderRadius={4}>
      {state._busy ? <CircularProgressIndicator size={14} strokeWidth={2} /> : "繁"}
    </SwitchButton>
  );
});
