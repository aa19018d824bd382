/*
 * Holds the reading preferences as one process-wide record, loaded from and saved to a store as
 * JSON text. ReadSettings.init reads the text, has fromJson build a record from it and installs
 * that record; until one is installed, the instance getter throws. Themes are nested records:
 * ReadTheme.fromMap checks each stored object, and the fit and shadow setters derive the drawing
 * fields from the stored forms, which toJson writes back. Saving goes the other way, from
 * updateReadSettings through toString and toJson of the installed record.
 */
import {
  isBool,
  isInt,
  isJsonObject,
  isReal,
  isText,
  type JsonObject,
  parseJsonObject,
  presentTyped,
  required,
  typeName,
  valueOrDefault,
} from "../utils/json_reader";
import { logger } from "../utils/logger";
import { parseColor } from "../utils/render_utils";
import { readStoredText, writeStoredText } from "./stored_text";

const storeKey = "read_settings";

export type ImageFit = "cover" | "contain" | "fill";
export type ImageRepeat = "noRepeat" | "repeat" | "repeatX" | "repeatY";
export type ImageAlignment = "topLeft" | "center" | "topCenter" | "bottomCenter";

export interface TextShadow {
  /** ARGB colour. */
  color: number;
  dx: number;
  dy: number;
  blurRadius: number;
}

/** One stored shadow: [ARGB colour, dx, dy, blur radius]. */
export type StoredShadow = unknown[];

export interface ParsedFit {
  imageFit: ImageFit | null;
  imageRepeat: ImageRepeat;
  imageAlignment: ImageAlignment;
}

/**
 * Keys are the stored fit names. The repeat entries carry no imageFit and start at the top left;
 * the others draw the image once. Names not listed here fall back in parseFit.
 */
const fitTable: Record<string, ParsedFit> = {
  repeat: { imageFit: null, imageRepeat: "repeat", imageAlignment: "topLeft" },
  repeatX: { imageFit: null, imageRepeat: "repeatX", imageAlignment: "topLeft" },
  repeatY: { imageFit: null, imageRepeat: "repeatY", imageAlignment: "topLeft" },
  cover: { imageFit: "cover", imageRepeat: "noRepeat", imageAlignment: "center" },
  coverTop: { imageFit: "cover", imageRepeat: "noRepeat", imageAlignment: "topCenter" },
  coverBottom: { imageFit: "cover", imageRepeat: "noRepeat", imageAlignment: "bottomCenter" },
  contain: { imageFit: "contain", imageRepeat: "noRepeat", imageAlignment: "center" },
  containTop: { imageFit: "contain", imageRepeat: "noRepeat", imageAlignment: "topCenter" },
  containBottom: { imageFit: "contain", imageRepeat: "noRepeat", imageAlignment: "bottomCenter" },
  fill: { imageFit: "fill", imageRepeat: "noRepeat", imageAlignment: "center" },
};

let themeIdCounter = 0;

/**
 * Names the failing component in the error, so a bad shadow can be told apart in the log that
 * fromJson writes.
 */
function shadowNumber(value: unknown, what: string): number {
  if (!isReal(value))
    throw new TypeError(`shadow ${what} must be a number, got ${typeName(value)}`);
  return value;
}

export interface ReadThemeParts {
  id: number;
  fontColor: number;
  backgroundColor?: number | null;
  backgroundImage?: string | null;
  fit?: string | null;
  shadow?: StoredShadow[] | null;
}

/** One colour theme of the text reader. */
export class ReadTheme {
  id: number;
  fontColor: number;
  backgroundColor: number | null;
  backgroundImage: string | null;
  /**
   * Kept in its stored form for toJson; the three image fields below are derived from it by the
   * setter.
   */
  private _fit: string | null = null;
  /**
   * The stored lists as they came in; textShadows holds the same shadows converted for drawing.
   */
  private _shadow: StoredShadow[] | null = null;
  imageFit: ImageFit | null = null;
  imageRepeat: ImageRepeat | null = null;
  imageAlignment: ImageAlignment | null = null;
  textShadows: TextShadow[] | null = null;

  constructor(parts: ReadThemeParts) {
    this.id = parts.id;
    // The unsigned shift maps a negative 32-bit colour to its ARGB value: -16777216 becomes
    // 4278190080, which is 0xFF000000.
    this.fontColor = parts.fontColor >>> 0;
    // The comparison with null also catches undefined, while colour 0 is kept as a real value.
    this.backgroundColor = parts.backgroundColor == null ? null : parts.backgroundColor >>> 0;
    this.backgroundImage = parts.backgroundImage ?? null;
    // An omitted fit leaves the image fields null, whereas an explicit null runs the setter and
    // gives them parseFit's fallback.
    if (parts.fit !== undefined) this.fit = parts.fit;
    if (parts.shadow !== undefined) this.shadow = parts.shadow;
  }

  get fit(): string | null {
    return this._fit;
  }

  /**
   * Assigning fit refreshes all three image fields, so they follow the name. An unknown name is
   * still kept in _fit and written back by toJson, although it draws with the fallback.
   */
  set fit(value: string | null) {
    this._fit = value;
    const parsed = ReadTheme.parseFit(value);
    this.imageFit = parsed.imageFit;
    this.imageRepeat = parsed.imageRepeat;
    this.imageAlignment = parsed.imageAlignment;
  }

  get shadow(): StoredShadow[] | null {
    return this._shadow;
  }

  /** An empty or missing list leaves the theme as it is. */
  set shadow(value: StoredShadow[] | null) {
    if (value === null || value.length === 0) return;
    // The whole list is converted before either field is assigned, so a bad entry throws and
    // leaves the previous shadows in place. An entry [-1, 1, 2, 3] becomes colour 4294967295 with
    // dx 1, dy 2 and blur radius 3.
    const shadows = value.map((entry) => {
      if (!Array.isArray(entry)) throw new TypeError("a shadow must be a list");
      const [color, dx, dy, blur] = entry;
      if (!isInt(color)) throw new TypeError(`shadow colour must be an integer`);
      return {
        color: color >>> 0,
        dx: shadowNumber(dx, "dx"),
        dy: shadowNumber(dy, "dy"),
        blurRadius: shadowNumber(blur, "blur radius"),
      };
    });
    this._shadow = value;
    this.textShadows = shadows;
  }

  static parseFit(fit: string | null | undefined): ParsedFit {
    // The own-property check keeps inherited names such as "toString" from being taken for table
    // entries.
    const found = fit != null && Object.hasOwn(fitTable, fit) ? fitTable[fit] : undefined;
    // The spread hands out a copy, so a caller that changes the result does not alter fitTable.
    // Null, "none" and unknown names give a single centred image without a fit.
    return { ...(found ?? { imageFit: null, imageRepeat: "noRepeat", imageAlignment: "center" }) };
  }

  /** Milliseconds × 1000 plus a process-wide counter, so ids made together still differ. */
  static generateId(now: number = Date.now()): number {
    // The remainder stays within 0 to 999 and cannot spill into the millisecond part: now = 5 with
    // the counter at 1002 gives 5002. After 1000 ids within one millisecond the values would
    // repeat.
    const id = Math.floor(now) * 1000 + (((themeIdCounter % 1000) + 1000) % 1000);
    themeIdCounter++;
    return id;
  }

  /**
   * Builds a theme from its stored object and throws on a mistyped member; ReadSettings.fromJson
   * catches that and falls back to its defaults.
   */
  static fromMap(map: JsonObject): ReadTheme {
    const rawId = map.id;
    let id: number;
    if (rawId === undefined || rawId === null) id = ReadTheme.generateId();
    else if (isInt(rawId)) id = rawId;
    else throw new TypeError(`theme "id" must be an integer, got ${typeName(rawId)}`);
    const fontColor = required(map, "fontColor", isInt, "an integer");
    const theme = new ReadTheme({ id, fontColor });
    if ("backgroundColor" in map) {
      // This assignment bypasses the constructor, so the conversion to an unsigned colour is
      // repeated here.
      theme.backgroundColor = required(map, "backgroundColor", isInt, "an integer") >>> 0;
    }
    if ("backgroundImage" in map) {
      theme.backgroundImage = required(map, "backgroundImage", isText, "a string");
      // A fit is read only beside a background image, matching toJson, which writes it only there.
      theme.fit = valueOrDefault(map, "fit", isText, "a string", "none");
    }
    if ("shadow" in map) {
      const shadow = map.shadow;
      // Null passes this check because the shadow setter ignores it; the setter checks the list's
      // entries itself.
      if (shadow !== null && !Array.isArray(shadow)) {
        throw new TypeError(`theme "shadow" must be a list, got ${typeName(shadow)}`);
      }
      theme.shadow = shadow as StoredShadow[] | null;
    }
    return theme;
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, fontColor: this.fontColor };
    if (this.backgroundColor !== null) json.backgroundColor = this.backgroundColor;
    if (this.backgroundImage !== null) {
      json.backgroundImage = this.backgroundImage;
      // A theme whose image was set without a fit is stored as "none", which parseFit maps to the
      // same fallback as null.
      json.fit = this._fit ?? "none";
    }
    if (this._shadow !== null) json.shadow = this._shadow;
    return json;
  }
}

/** One offline read-aloud voice. */
export class Speaker {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

export class RotateMode {
  static readonly portrait = new RotateMode(0, "rotate_mode.portrait");
  static readonly tablet = new RotateMode(1, "rotate_mode.tablet");
  /**
   * Static fields initialise in order, so this list has to follow the two modes it contains.
   */
  static readonly values: readonly RotateMode[] = [RotateMode.portrait, RotateMode.tablet];

  private constructor(
    readonly code: number,
    readonly labelKey: string,
  ) {}

  static valueOf(code: number): RotateMode {
    // An unknown code, such as 7, reads as portrait instead of failing the whole record.
    return RotateMode.values.find((m) => m.code === code) ?? RotateMode.portrait;
  }
}

/**
 * Each pair is font colour, then background. The row's position plus one becomes the theme id, so
 * the default readTheme of 1 selects the first row.
 */
const defaultThemeColors: [string, string][] = [
  ["#929bab", "#253043"],
  ["#6D7993", "#000d1a"],
  ["#566992", "#efefef"],
  ["#333333", "rgb(220, 226, 241)"],
  ["#668b66", "#cde0cd"],
  ["#806a36", "#eee8da"],
  ["#d97373", "#f0cfcf"],
  ["#9e8472", "#3c2a1e"],
];

/**
 * An empty object passes; a single value that is not a string rejects the whole map.
 */
function isTextMap(v: unknown): v is Record<string, string> {
  return isJsonObject(v) && Object.values(v).every((x) => typeof x === "string");
}

/** Everything the user sets for reading, stored under "read_settings". */
export class ReadSettings {
  private static _instance: ReadSettings | null = null;

  fontSize = 20.0;
  lineSpacing = 0.5;
  fontFamily = "system";
  turnType = "scrollVertical";
  rotateMode: RotateMode = RotateMode.portrait;
  nightMode = 0;
  audioScene = 1;
  keepAwake = 0;
  autoTurnInterval = 5;
  onlineSpeaker = "0";
  offlineSpeaker = "0";
  speakVolume = 9;
  speakSpeed = 6;
  speakPitch = 5;
  speakMixMode = "MIX_MODE_DEFAULT";
  chineseConvert = "0";
  autoTranscoding = true;
  /** Not stored: each reader sets its own switch when it opens. */
  bookTranscoding = false;
  comicTranscoding = false;
  audioTranscoding = false;
  autoShowTranscodingTip = true;
  webviewAutoReaderMode = true;
  directRead = true;
  webviewTheme: Record<string, string> = {};
  webviewUserAgent = "mobile";
  readTheme = 1;
  readThemes: ReadTheme[] = ReadSettings.buildDefaultReadThemes();

  static defaults(): ReadSettings {
    return new ReadSettings();
  }

  static get instance(): ReadSettings {
    if (!ReadSettings._instance) throw new Error("ReadSettings used before ReadSettings.init");
    return ReadSettings._instance;
  }

  /** Installs a record directly (tests and tools). */
  static setInstanceForTest(settings: ReadSettings | null): void {
    ReadSettings._instance = settings;
  }

  static isNightMode(): boolean {
    return ReadSettings.instance.nightMode === 1;
  }

  static async init(): Promise<void> {
    // A failed read arrives as null, which fromJson turns into defaults, so an unreadable store
    // still leaves a usable record.
    const text = await readStoredText(storeKey, "failed to read settings");
    ReadSettings._instance = ReadSettings.fromJson(text);
  }

  static buildDefaultReadThemes(): ReadTheme[] {
    return defaultThemeColors.map(
      ([font, background], i) =>
        new ReadTheme({
          id: i + 1,
          fontColor: parseColor(font),
          backgroundColor: parseColor(background),
        }),
    );
  }

  /** Reads the stored record; any mistyped member or theme resets the whole record. */
  static fromJson(text: string | null | undefined): ReadSettings {
    const s = new ReadSettings();
    // Nothing stored is the normal first-run case and returns the defaults without logging an
    // error.
    if (text === null || text === undefined || text === "") return s;
    try {
      const json = parseJsonObject(text);
      s.fontSize = presentTyped(json, "fontSize", isReal, "a number", 20.0);
      s.lineSpacing = presentTyped(json, "lineSpacing", isReal, "a number", 0.5);
      // An out-of-range spacing resets this member alone: 2.5 becomes 0.5, while the limits 0 and
      // 2 are kept.
      if (s.lineSpacing > 2 || s.lineSpacing < 0) s.lineSpacing = 0.5;
      s.fontFamily = presentTyped(json, "fontFamily", isText, "a string", "system");
      // An older form stored the turn mode as an integer.
      const turnType = presentTyped(
        json,
        "turnType",
        (v): v is string | number => isText(v) || isInt(v),
        "a string",
        "scrollVertical",
      );
      // An integer passes the type check above so that it does not throw, but its value is dropped
      // in favour of vertical scrolling.
      s.turnType = typeof turnType === "string" ? turnType : "scrollVertical";
      s.rotateMode = RotateMode.valueOf(presentTyped(json, "rotateMode", isInt, "an integer", 0));
      s.nightMode = valueOrDefault(json, "nightMode", isInt, "an integer", 0);
      s.audioScene = valueOrDefault(json, "audioScene", isInt, "an integer", 1);
      s.keepAwake = valueOrDefault(json, "keepAwake", isInt, "an integer", 0);
      s.autoTurnInterval = valueOrDefault(json, "autoTurnInterval", isInt, "an integer", 5);
      s.onlineSpeaker = valueOrDefault(json, "onlineSpeaker", isText, "a string", "0");
      s.offlineSpeaker = valueOrDefault(json, "offlineSpeaker", isText, "a string", "0");
      s.speakVolume = valueOrDefault(json, "speakVolume", isInt, "an integer", 9);
      s.speakSpeed = valueOrDefault(json, "speakSpeed", isInt, "an integer", 6);
      s.speakPitch = valueOrDefault(json, "speakPitch", isInt, "an integer", 5);
      s.speakMixMode = valueOrDefault(json, "speakMixMode", isText, "a string", "MIX_MODE_DEFAULT");
      s.chineseConvert = valueOrDefault(json, "chineseConvert", isText, "a string", "0");
      s.autoTranscoding = presentTyped(json, "autoTranscoding", isBool, "a boolean", true);
      s.autoShowTranscodingTip = presentTyped(
        json,
        "autoShowTranscodingTip",
        isBool,
        "a boolean",
        true,
      );
      s.webviewAutoReaderMode = presentTyped(
        json,
        "webviewAutoReaderMode",
        isBool,
        "a boolean",
        true,
      );
      s.directRead = presentTyped(json, "directRead", isBool, "a boolean", true);
      // Copying into a new object gives the record its own map, separate from the parsed JSON.
      s.webviewTheme = {
        ...presentTyped(json, "webviewTheme", isTextMap, "an object of strings", {}),
      };
      s.webviewUserAgent = valueOrDefault(json, "webviewUserAgent", isText, "a string", "mobile");
      const themes = json.readThemes;
      // A missing, null or empty list yields the built-in themes, so currentReadTheme has
      // something to return. Any other value that is not a list throws and resets the record.
      if (themes === undefined || themes === null) {
        s.readThemes = ReadSettings.buildDefaultReadThemes();
      } else if (!Array.isArray(themes)) {
        throw new TypeError(`"readThemes" must be a list, got ${typeName(themes)}`);
      } else if (themes.length === 0) {
        s.readThemes = ReadSettings.buildDefaultReadThemes();
      } else {
        s.readThemes = themes.map((t) => {
          if (!isJsonObject(t)) throw new TypeError("a read theme must be an object");
          return ReadTheme.fromMap(t);
        });
      }
      // The fallback -1 matches none of the built-in ids 1 to 8, so currentReadTheme then settles
      // on the first theme in the list.
      s.readTheme = valueOrDefault(json, "readTheme", isInt, "an integer", -1);
    } catch (e) {
      logger.error("failed to read settings", e);
      // Members read before the failure are already set on s, so they are reset too and no
      // half-read record is returned.
      s._default();
    }
    return s;
  }

  /** Sets every stored field to its default; the unsaved switches are left alone. */
  _default(): void {
    const d = new ReadSettings();
    const keep = {
      bookTranscoding: this.bookTranscoding,
      comicTranscoding: this.comicTranscoding,
      audioTranscoding: this.audioTranscoding,
    };
    // Later sources win in Object.assign, so keep must come after d for the three switches to
    // survive.
    Object.assign(this, d, keep);
  }

  get currentReadTheme(): ReadTheme {
    // A selected id that is no longer in the list falls back to the first theme; only an empty
    // list throws.
    const theme = this.readThemes.find((t) => t.id === this.readTheme) ?? this.readThemes[0];
    if (!theme) throw new Error("there are no read themes");
    return theme;
  }

  /**
   * Member names and types must match what fromJson reads, so a new stored field needs a line in
   * both. The rotate mode is stored as its code, and the three per-reader switches are left out.
   */
  toJson(): JsonObject {
    return {
      fontSize: this.fontSize,
      lineSpacing: this.lineSpacing,
      fontFamily: this.fontFamily,
      turnType: this.turnType,
      rotateMode: this.rotateMode.code,
      nightMode: this.nightMode,
      audioScene: this.audioScene,
      keepAwake: this.keepAwake,
      autoTurnInterval: this.autoTurnInterval,
      onlineSpeaker: this.onlineSpeaker,
      offlineSpeaker: this.offlineSpeaker,
      speakVolume: this.speakVolume,
      speakSpeed: this.speakSpeed,
      speakPitch: this.speakPitch,
      speakMixMode: this.speakMixMode,
      chineseConvert: this.chineseConvert,
      autoTranscoding: this.autoTranscoding,
      autoShowTranscodingTip: this.autoShowTranscodingTip,
      webviewAutoReaderMode: this.webviewAutoReaderMode,
      directRead: this.directRead,
      webviewTheme: this.webviewTheme,
      webviewUserAgent: this.webviewUserAgent,
      readThemes: this.readThemes.map((t) => t.toJson()),
      readTheme: this.readTheme,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  save(): Promise<void> {
    return updateReadSettings();
  }
}

/**
 * Being async, it reports a missing record as a rejected promise rather than a synchronous throw.
 */
export async function getReadSettings(): Promise<ReadSettings> {
  return ReadSettings.instance;
}

/** Saves the record as a whole; a failure is logged and never reaches the caller. */
export function updateReadSettings(): Promise<void> {
  // The text is passed as a function so that it is built inside writeStoredText's try block. Even
  // the error the instance getter throws before init is therefore logged.
  return writeStoredText(
    storeKey,
    () => ReadSettings.instance.toString(),
    "failed to write settings",
  );
}
