/*
 * Shows the read-aloud panel with sliders for volume, speed and pitch, a voice list, a closing
 * timer and an exit button. It appears only for a TtsController that reports its overlay visible,
 * and until that controller is initialized the download progress takes the place of the controls.
 * Sliders and voices keep a local copy of their setting for display and pass changes on through
 * releaseSlider and chooseSpeaker. When the panel goes away those copies are dropped, and the next
 * opening reads them afresh.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { useReadPageServices } from "./read_page_services";
import styles from "./read_speak_overlay.module.css";
import {
  chooseSpeaker,
  releaseSlider,
  type SpeechSettingKey,
  sliderLabel,
  sliderStartValue,
} from "./read_speak_overlay_state";
import { type ScheduleChoice, scheduleButtonLabel, scheduleChoices } from "./schedule_choices";
import { SpeechModelDownloadProgressIndicator } from "./speech_model_download_progress_indicator";
import { TtsController } from "./tts_controller";

function Slider({
  controller,
  settingKey,
}: {
  controller: TtsController;
  settingKey: SpeechSettingKey;
}) {
  // Both initializers run at mount only, so a setting changed elsewhere does not move a slider
  // that is already open.
  const [label] = useState(() => sliderLabel(settingKey));
  const [value, setValue] = useState(() => sliderStartValue(settingKey));
  // Moving the slider changes just the local value and its label; releaseSlider runs when the
  // pointer or key is let go. A drag from 5 to 9 therefore passes on 9 alone, not the steps
  // between.
  const release = () => releaseSlider(settingKey, value, controller);
  return (
    <label className={styles.slider}>
      <span className={styles.sliderLabel}>
        {label}
        {Math.trunc(value)}
      </span>
      <input
        type="range"
        min={0}
        max={15}
        step={1}
        value={value}
        aria-label={label.trim()}
        data-testid={`speech-slider-${settingKey}`}
        onChange={(e) => setValue(Number(e.currentTarget.value))}
        onPointerUp={release}
        onKeyUp={release}
      />
    </label>
  );
}

const VoiceSelector = observer(function VoiceSelector({
  controller,
}: {
  controller: TtsController;
}) {
  // The highlight follows this local id, so a click marks the voice at once. It starts from the
  // stored speaker, and if that id is not among the controller's speakers no voice is marked.
  const [chosen, setChosen] = useState(() => ReadSettings.instance.offlineSpeaker);
  return (
    <div className={styles.voices} data-testid="voice-selector">
      {(controller.speakers ?? []).map((speaker) => (
        <button
          key={speaker.id}
          type="button"
          className={`${styles.voice} ${speaker.id === chosen ? styles.voiceChosen : ""}`}
          aria-pressed={speaker.id === chosen}
          onClick={() => {
            setChosen(speaker.id);
            chooseSpeaker(speaker.id, controller);
          }}
        >
          {speaker.name}
        </button>
      ))}
    </div>
  );
});

function ScheduleDialog({
  current,
  choose,
}: {
  /**
   * Compared by identity with the rows of scheduleChoices, so it has to be one of those very
   * objects; an equal copy would leave no row marked.
   */
  current: ScheduleChoice;
  choose: (choice: ScheduleChoice) => void;
}) {
  return (
    <div className={styles.dialog} role="dialog" aria-label="定时关闭">
      <h2 className={styles.dialogTitle}>定时关闭</h2>
      <ul className={styles.dialogRows}>
        {scheduleChoices.map((choice) => (
          <li key={choice.label}>
            <button
              type="button"
              className={`${styles.dialogRow} ${choice === current ? styles.dialogRowChosen : ""}`}
              aria-current={choice === current}
              onClick={() => choose(choice)}
            >
              <span>{choice.label}</span>
              {choice === current ? <span aria-hidden="true">✓</span> : null}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

const ScheduleButton = observer(function ScheduleButton({
  controller,
}: {
  controller: TtsController;
}) {
  const services = useReadPageServices();
  // The count has no meaning of its own: raising it forces a render when update() is called on the
  // object attached to scheduleButtonKey. The functional form needs no current count, so the
  // effect can leave it out of its dependencies.
  const [, redraw] = useState(0);
  useEffect(
    () => controller.scheduleButtonKey.attach({ update: () => redraw((n) => n + 1) }),
    [controller],
  );
  // Read and thrown away so that the observer follows the handle as well as the controller's own
  // fields.
  void controller.scheduleButtonKey.version;
  const active = controller.scheduleActive;
  return (
    <button
      type="button"
      className={`${styles.schedule} ${active ? styles.scheduleActive : ""}`}
      data-testid="schedule-button"
      onClick={() =>
        void services.showModal<void>((close) => (
          <ScheduleDialog
            current={controller.schedule}
            choose={(choice) => {
              // The choice is applied before the dialog closes, so the schedule is already set
              // when the button is uncovered again.
              controller.chooseSchedule(choice);
              close();
            }}
          />
        ))
      }
    >
      {scheduleButtonLabel(controller)}
    </button>
  );
});

/** The read-aloud panel along the bottom of the reader, shown while the controller says so. */
export const ReadSpeakOverlay = observer(function ReadSpeakOverlay({
  controller,
}: {
  /**
   * Accepts whatever the caller holds; the instanceof test below narrows it, so null or a
   * different kind of controller draws nothing.
   */
  controller: unknown;
}) {
  // Returning null unmounts the sliders and the voice list rather than hiding them, which is why
  // they read their settings again when the panel comes back.
  if (!(controller instanceof TtsController) || !controller.overlayVisible) return null;
  return (
    <div className={styles.panel} data-testid="read-speak-overlay" data-covers-footer="">
      {controller.initialized ? (
        <>
          <div className={styles.row}>
            <Slider controller={controller} settingKey="volume" />
            <Slider controller={controller} settingKey="speed" />
          </div>
          <div className={styles.row}>
            <Slider controller={controller} settingKey="pitch" />
            <ScheduleButton controller={controller} />
          </div>
          <div className={styles.voiceRow}>
            <span className={styles.voiceLabel}>发音　</span>
            <VoiceSelector controller={controller} />
          </div>
          <button type="button" className={styles.exit} onClick={() => void controller.stopSpeak()}>
            退出朗读
          </button>
        </>
      ) : (
        <SpeechModelDownloadProgressIndicator controller={controller} />
      )}
    </div>
  );
});
