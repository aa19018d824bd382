import { ReadSettings, updateReadSettings } from "../../core/read_settings";
import { logger } from "../../utils/logger";

export type SpeechSettingKey = "volume" | "speed" | "pitch";

export interface SpeechParamTarget {
  updateSpeakVolume(value: number): unknown;
  updateSpeakSpeed(value: number): unknown;
  updateSpeakPitch(value: number): unknown;
  setOfflineSpeaker(id: string): unknown;
}

const labels: Record<SpeechSettingKey, string> = {
  volume: "音量　",
  speed: "语速　",
  pitch: "语调　",
};

export function sliderLabel(key: string): string {
  const label = labels[key as SpeechSettingKey];
  if (label === undefined) throw new Error(`Unknown setting key: ${key}`);
  return label;
}

function setting(key: SpeechSettingKey): number {
  const s = ReadSettings.instance;
  return key === "volume" ? s.speakVolume : key === "speed" ? s.speakSpeed : s.speakPitch;
}

/** Where a slider starts: its setting, at most 15. */
export function sliderStartValue(key: SpeechSettingKey): number {
  return Math.min(15, setting(key));
}

function saveSettings(): void {
  updateReadSettings().catch((e) => logger.error("failed to save read settings", e));
}

/**
 * A slider let go at `value`: the nearest whole number becomes the setting and goes to the
 * engine, unless it is the setting already. True when something changed.
 */
export function releaseSlider(
  key: SpeechSettingKey,
  value: number,
  target: SpeechParamTarget,
): boolean {
  const n = Math.sign(value) * Math.round(Math.abs(value));
  if (n === setting(key)) return false;
  const s = ReadSettings.instance;
  if (key === "volume") s.speakVolume = n;
  else if (key === "speed") s.speakSpeed = n;
  else s.speakPitch = n;
  saveSettings();
  if (key === "volume") void target.updateSpeakVolume(n);
  else if (key === "speed") void target.updateSpeakSpeed(n);
  else void target.updateSpeakPitch(n);
  return true;
}

/** A voice chip was tapped. */
export function chooseSpeaker(id: string, target: SpeechParamTarget): void {
  ReadSettings.instance.offlineSpeaker = id;
  saveSettings();
  void target.setOfflineSpeaker(id);
}
