/**
 * Reading the update times that source sites show: field-letter patterns, guessed patterns for
 * the common shapes, Chinese relative phrases ("3分钟前") and Unix timestamps. Dates are local.
 */

/** Builds a date from parsed fields (month 1-12); out-of-range fields roll over. */
export type DateConstructor = (
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  utc: boolean,
) => Date;

/**
 * Starts from a fixed date and uses setters because the Date constructor maps years 0-99 to
 * 1900-1999, while `setFullYear` takes them literally. Month 13 becomes January of the next year.
 */
function build(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  utc: boolean,
): Date {
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    // Year, month and day go in together; set one by one, a day left from the starting date could
    // overflow a shorter month.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  // The setters report an unrepresentable date as NaN, not as an error. This turns it into a
  // throw, so a caller of `parse` can meet an exception as well as null.
  if (Number.isNaN(date.getTime())) throw new RangeError("Date out of range");
  return date;
}

export const ordinaryDateTimeConstructor: DateConstructor = build;

/** The parsed year is ignored: the date falls in the current year. */
export const missingYearDateTimeConstructor: DateConstructor = (_y, mo, d, h, mi, s, ms, utc) =>
  build(new Date().getFullYear(), mo, d, h, mi, s, ms, utc);

/** Without a parsed date (year 1970) the day is today's and only the time counts. */
export const missingDateDateTimeConstructor: DateConstructor = (y, mo, d, h, mi, s, ms, utc) => {
  // 1970 is the year `DatePattern.parse` starts with, so it serves as the sign that no year was
  // read.
  if (y !== 1970) return build(y, mo, d, h, mi, s, ms, utc);
  const now = new Date();
  return build(now.getFullYear(), now.getMonth() + 1, now.getDate(), h, mi, s, ms, utc);
};

/**
 * Position gives the month number, so the order matters. Names are lower-case to match the lowered
 * text, and their first three letters double as the short forms.
 */
const monthNames = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];
const weekdayNames = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];
/**
 * Letters outside this set are literals even without quotes, which is why the "T" in
 * "yyyy-MM-ddTHH:mm:ss" needs none.
 */
const fieldLetters = new Set(["y", "M", "d", "H", "h", "K", "k", "m", "s", "S", "a", "E"]);

type Token = { field: string; width: number } | { literal: string };

/**
 * Splits a pattern into fields and literals: a run of one field letter becomes a single token with
 * its width, quoted text becomes one literal, and any other character stands alone. "yyyy-MM"
 * gives y of width 4, "-", and M of width 2. An unclosed quote runs to the end of the pattern.
 */
function tokenize(pattern: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === "'") {
      const end = pattern.indexOf("'", i + 1);
      const text = pattern.slice(i + 1, end < 0 ? pattern.length : end);
      tokens.push({ literal: text === "" ? "'" : text });
      i = end < 0 ? pattern.length : end + 1;
    } else if (fieldLetters.has(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      tokens.push({ field: c, width: j - i });
      i = j;
    } else {
      tokens.push({ literal: c });
      i++;
    }
  }
  return tokens;
}

/**
 * Tells whether a token reads digits. Month fields of three or more letters read names, and the
 * missing token after the last one counts as not numeric.
 */
function isNumeric(token: Token | undefined): boolean {
  if (!token || !("field" in token)) return false;
  if (token.field === "a" || token.field === "E") return false;
  return !(token.field === "M" && token.width >= 3);
}

/** A prepared pattern: reads a text leniently and hands the fields to its constructor. */
export class DatePattern {
  /**
   * Never changed after construction, and `parse` keeps its progress in local variables, so one
   * instance can serve many calls.
   */
  private readonly tokens: Token[];

  constructor(
    readonly pattern: string,
    private readonly construct: DateConstructor = ordinaryDateTimeConstructor,
  ) {
    this.tokens = tokenize(pattern);
  }

  /** The date, or null when the text does not fit. Text after the last field is ignored. */
  parse(text: string): Date | null {
    // Fields that the pattern lacks keep these values: midnight on 1 January 1970.
    const f = { year: 1970, month: 1, day: 1, hour: 0, minute: 0, second: 0, ms: 0 };
    // Applied only after the loop, since the am/pm marker may come before the hour.
    let pm: boolean | null = null;
    let twoDigitYear = false;
    let pos = 0;
    for (let t = 0; t < this.tokens.length; t++) {
      const token = this.tokens[t]!;
      if ("literal" in token) {
        if (!text.startsWith(token.literal, pos)) return null;
        pos += token.literal.length;
        continue;
      }
      const { field, width } = token;
      if (field === "a") {
        const word = text.slice(pos, pos + 2).toLowerCase();
        if (word !== "am" && word !== "pm") return null;
        pm = word === "pm";
        pos += 2;
        continue;
      }
      if (field === "E" || (field === "M" && width >= 3)) {
        const names = field === "E" ? weekdayNames : monthNames;
        const rest = text.slice(pos).toLowerCase();
        const index = names.findIndex((n) => rest.startsWith(n));
        const shortIndex = names.findIndex((n) => rest.startsWith(n.slice(0, 3)));
        if (index < 0 && shortIndex < 0) return null;
        // Advances by the full name when it matches, otherwise by three letters: "march 5" moves 5
        // characters and "mar 5" moves 3. A weekday is checked and skipped but does not affect the
        // date.
        pos += index >= 0 ? names[index]!.length : 3;
        if (field === "M") f.month = (index >= 0 ? index : shortIndex) + 1;
        continue;
      }
      // Abutting numeric fields ("yyyyMMdd") take exactly their width; others read all digits.
      const fixed = isNumeric(this.tokens[t + 1]);
      let end = pos;
      while (
        end < text.length &&
        text[end]! >= "0" &&
        text[end]! <= "9" &&
        (!fixed || end - pos < width)
      )
        end++;
      if (end === pos) return null;
      const value = Number.parseInt(text.slice(pos, end), 10);
      // The count is kept because the number alone loses leading zeros, which matter for fractions
      // of a second.
      const digits = end - pos;
      pos = end;
      switch (field) {
        case "y":
          f.year = value;
          // A "yy" field that read four digits already holds a full year and is left alone.
          twoDigitYear = width === 2 && digits === 2;
          break;
        case "M":
          f.month = value;
          break;
        case "d":
          f.day = value;
          break;
        case "H":
        case "k":
          f.hour = value;
          break;
        case "h":
        case "K":
          // 12 becomes 0, so 12 am is hour 0 and 12 pm is 0 + 12 = 12 once the marker is applied.
          f.hour = value % 12;
          break;
        case "m":
          f.minute = value;
          break;
        case "s":
          f.second = value;
          break;
        case "S":
          // Read as a decimal fraction of a second: "5" is 500 ms, "05" is 50 ms and "123456"
          // rounds to 123 ms.
          f.ms = Math.round(value * 10 ** (3 - digits));
          break;
      }
    }
    if (pm === true) f.hour += 12;
    // Must wait until the other fields are known, because the century is chosen by comparing the
    // complete date with the limit.
    if (twoDigitYear) f.year = fullYear(f.year, (year) => this.make({ ...f, year }));
    return this.make(f);
  }

  private make(f: {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    ms: number;
  }): Date {
    return this.construct(f.year, f.month, f.day, f.hour, f.minute, f.second, f.ms, false);
  }
}

/** Two-digit years fall within 80 years back and 20 years ahead of now. */
function fullYear(twoDigits: number, dateOf: (year: number) => Date): number {
  const now = new Date();
  const ahead = new Date(now);
  ahead.setFullYear(now.getFullYear() + 20);
  // Tries the century of the year 20 years ahead first. With now in 2030 the limit falls in 2050:
  // 24 gives 2024, while 80 gives 2080, which is too late, so the last line takes the century of
  // 1950 and returns 1980.
  const year = Math.floor(ahead.getFullYear() / 100) * 100 + twoDigits;
  if (dateOf(year).getTime() <= ahead.getTime()) return year;
  return Math.floor((now.getFullYear() - 80) / 100) * 100 + twoDigits;
}

/**
 * Every pattern that `guessFormat` can return must have an entry here, as `parseDate` uses the
 * lookup without a check. Entries without a constructor fall back to the ordinary one.
 */
const defaultFormats: [string, DateConstructor?][] = [
  ["yyyy-MM-ddTHH:mm:ss"],
  ["yyyy-MM-dd HH:mm:ss"],
  ["yyyy/MM/dd HH:mm:ss"],
  ["yyyy-MM-dd HH:mm"],
  ["yyyy/MM/dd HH:mm"],
  ["MM-dd HH:mm:ss", missingYearDateTimeConstructor],
  ["MM/dd HH:mm:ss", missingYearDateTimeConstructor],
  ["yyyy-MM-dd HH"],
  ["yyyy/MM/dd HH"],
  ["MM-dd HH:mm", missingYearDateTimeConstructor],
  ["MM/dd HH:mm", missingYearDateTimeConstructor],
  ["yyyy-MM-dd"],
  ["yyyy/MM/dd"],
  ["yy-MM-dd"],
  ["yy/MM/dd"],
  ["HH:mm:ss", missingDateDateTimeConstructor],
  ["HH:mm", missingDateDateTimeConstructor],
];

let dateFormats: Map<string, DatePattern> | null = null;

function formats(): Map<string, DatePattern> {
  // Built once on first use; `parseDate` and `patternFor` share the same instances.
  dateFormats ??= new Map(defaultFormats.map(([p, c]) => [p, new DatePattern(p, c)]));
  return dateFormats;
}

/** Picks a pattern by the text's length and separators, or none. */
export function guessFormat(text: string): string | null {
  const has = (c: string) => text.includes(c);
  // A dash wins when both separators occur.
  const bySeparator = (dash: string, slash: string) => (has("-") ? dash : has("/") ? slash : null);
  switch (text.length) {
    case 5:
      return "HH:mm";
    case 8:
      // The length only suggests a shape. "2024-3-5" also has 8 characters and gets "yy-MM-dd",
      // yet parses as 5 March 2024 because a field before a separator reads all its digits.
      return has(":") ? "HH:mm:ss" : bySeparator("yy-MM-dd", "yy/MM/dd");
    case 10:
      return bySeparator("yyyy-MM-dd", "yyyy/MM/dd");
    case 11:
      return bySeparator("MM-dd HH:mm", "MM/dd HH:mm");
    case 13:
      return bySeparator("yyyy-MM-dd HH", "yyyy/MM/dd HH");
    case 14:
      return bySeparator("MM-dd HH:mm:ss", "MM/dd HH:mm:ss");
    case 16:
      return bySeparator("yyyy-MM-dd HH:mm", "yyyy/MM/dd HH:mm");
    case 19:
      if (has("-") && has("T")) return "yyyy-MM-ddTHH:mm:ss";
      return bySeparator("yyyy-MM-dd HH:mm:ss", "yyyy/MM/dd HH:mm:ss");
    default:
      return null;
  }
}

/**
 * Not anchored, so the phrase may sit inside longer text, and a minus sign before the number is
 * dropped. The unit group takes any run of these characters, leaving `unitMs` to decide whether it
 * is a real unit: "2个月前" yields "2" and "月".
 */
const agoRegex = /\s*-?([\d.]+)\s*个?([秒分钟小时天日周星期月年]+)\s*(?:(?:以|之)?前)?\s*/;

/**
 * Months count as 30 days and years as 365, so long offsets are approximate.
 */
const unitMs: Record<string, number> = {
  秒: 1000,
  分: 60_000,
  分钟: 60_000,
  时: 3_600_000,
  小时: 3_600_000,
  天: 86_400_000,
  日: 86_400_000,
  周: 604_800_000,
  星期: 604_800_000,
  月: 2_592_000_000,
  年: 31_536_000_000,
};

/** Milliseconds that a relative phrase ("1.5小时前") stands for, or null. */
export function calcAgoOffset(text: string): number | null {
  const match = agoRegex.exec(text);
  if (!match) return null;
  const amount = match[1]!;
  // The phrase pattern lets through amounts such as "1.2.3"; these throw, whereas an unknown unit
  // gives null.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(amount))
    throw new Error(`FormatException: Invalid number ${amount}`);
  const unit = unitMs[match[2]!];
  return unit === undefined ? null : Number(amount) * unit;
}

/**
 * The offset is subtracted from the current time, so a phrase without 前 also lands in the past.
 */
export function parseAgo(text: string): Date | null {
  if (text === "刚刚") return new Date();
  const offset = calcAgoOffset(text);
  if (offset === null) return null;
  return new Date(Date.now() - Math.trunc(offset));
}

/** Seconds up to 9999999999, milliseconds above. */
export function parseTimestamp(value: unknown): Date {
  let n = value;
  if (typeof n === "string") {
    if (!/^\s*[+-]?\d+\s*$/.test(n)) throw new Error(`FormatException: Invalid integer ${n}`);
    n = Number.parseInt(n.trim(), 10);
  }
  if (typeof n !== "number" || !Number.isInteger(n))
    throw new TypeError("timestamp must be an integer");
  // 1700000000 is multiplied by 1000, while 1700000000000 is used as it is. Negative values are
  // below the limit and so count as seconds.
  const date = new Date(n > 9_999_999_999 ? n : n * 1000);
  if (Number.isNaN(date.getTime())) throw new RangeError("Date out of range");
  return date;
}

/** Reads `text` with the pattern, then as a relative phrase ending in 前, then a guessed pattern. */
export function parseDate(text: string | null, dateFormat: DatePattern): Date | null {
  if (text === null) return null;
  const trimmed = text.trim();
  // The given pattern goes first and ignores trailing text, so one as short as "d" would read
  // "3分钟前" as day 3.
  const date = dateFormat.parse(trimmed);
  if (date) return date;
  // A text ending in 前 stops here: if its unit is unknown the result is null, and no pattern is
  // guessed.
  if (trimmed.endsWith("前")) return parseAgo(trimmed);
  const guessed = guessFormat(trimmed);
  if (!guessed) return null;
  return formats().get(guessed)!.parse(trimmed);
}

/** A prepared pattern for a script's format: patterns without a year build incomplete dates. */
export function patternFor(format: string): DatePattern {
  // Listed patterns come back with the constructor from the table; the checks below choose one
  // only for other formats.
  const known = formats().get(format);
  if (known) return known;
  if (format.includes("y")) return new DatePattern(format);
  return new DatePattern(
    format,
    format.includes("M") ? missingYearDateTimeConstructor : missingDateDateTimeConstructor,
  );
}
