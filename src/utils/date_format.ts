const fieldPattern = /yyyy|MM|dd|HH|mm|ss/g;

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** A fixed date pattern of the fields yyyy, MM, dd, HH, mm and ss, on local time. */
export class DateFormat {
  constructor(readonly pattern: string) {}

  format(date: Date): string {
    return this.pattern.replace(fieldPattern, (field) => {
      switch (field) {
        case "yyyy":
          return String(date.getFullYear()).padStart(4, "0");
        case "MM":
          return two(date.getMonth() + 1);
        case "dd":
          return two(date.getDate());
        case "HH":
          return two(date.getHours());
        case "mm":
          return two(date.getMinutes());
        default:
          return two(date.getSeconds());
      }
    });
  }
}
