/**
 * The scripts' "datetime" module: "parse_date(value, format)" gives a Date or null. The native
 * side answers in milliseconds since the epoch; the VM side makes the Date. Stateless.
 */

import type { BridgeValue, RuntimeModule, RuntimeModuleFactory } from "./runtime_module";
import { parseAgo, parseDate, parseTimestamp, patternFor } from "./src/date_utils";

const defaultPattern = "yyyy-MM-dd HH:mm:ss";

function kindOf(value: BridgeValue): string {
  return value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
}

/** The date for `value` read as `format` says; null when nothing can read it. */
export function parseDateValue(value: BridgeValue, format: BridgeValue): Date | null {
  const v = value === undefined ? null : value;
  const f = format === undefined ? null : format;
  if (f !== null && typeof f !== "string")
    throw new TypeError(`format must be a string, got ${kindOf(f)}`);
  if (f === "timestamp") return parseTimestamp(v);
  if (f === "ago") {
    if (typeof v !== "string") throw new TypeError(`value must be a string, got ${kindOf(v)}`);
    const date = parseAgo(v);
    if (date) return date;
  }
  if (v !== null && typeof v !== "string")
    throw new TypeError(`value must be a string, got ${kindOf(v)}`);
  return parseDate(v, patternFor(f ?? defaultPattern));
}

const source = `
const n = __native.datetime;
const exports = {
  parse_date: (...args) => {
    const time = n.parse_date(...args);
    return time === null ? null : new Date(time);
  },
};
// Every name counts as present, so an import of a name the module lacks gets undefined.
export default new Proxy(exports, { has: () => true });
`;

export const createDateTimeModule: RuntimeModuleFactory = (): RuntimeModule => ({
  name: "datetime",
  functions: {
    parse_date: (value, format) => parseDateValue(value, format)?.getTime() ?? null,
  },
  source,
});
