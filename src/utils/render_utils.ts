function parseDecimal(part: string, input: string): number {
  const trimmed = part.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`unrecognized color:${input}`);
  return Number.parseInt(trimmed, 10) & 0xff;
}

function argb(a: number, r: number, g: number, b: number): number {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** A colour text ("#rgb", "#argb", "#rrggbb", "#aarrggbb", "rgb(...)", "rgba(...)") as ARGB. */
export function parseColor(text: string): number {
  const fail = (): Error => new Error(`unrecognized color:${text}`);
  for (const [prefix, count] of [
    ["rgb(", 3],
    ["rgba(", 4],
  ] as const) {
    if (!text.startsWith(prefix)) continue;
    const parts = text.slice(prefix.length, text.length - 1).split(",");
    if (parts.length < count) throw fail();
    const [r, g, b] = [0, 1, 2].map((i) => parseDecimal(parts[i]!, text)) as [
      number,
      number,
      number,
    ];
    const a = count === 4 ? parseDecimal(parts[3]!, text) : 0xff;
    return argb(a, r, g, b);
  }
  if (text.startsWith("#")) {
    const hex = text.slice(1);
    if (!/^[0-9a-fA-F]+$/.test(hex)) throw fail();
    const digit = (i: number): number => Number.parseInt(hex[i]!, 16) * 17;
    const byte = (i: number): number => Number.parseInt(hex.slice(i, i + 2), 16);
    switch (hex.length) {
      case 3:
        return argb(0xff, digit(0), digit(1), digit(2));
      case 4:
        return argb(digit(0), digit(1), digit(2), digit(3));
      case 6:
        return argb(0xff, byte(0), byte(2), byte(4));
      case 8:
        return argb(byte(0), byte(2), byte(4), byte(6));
    }
  }
  throw fail();
}
