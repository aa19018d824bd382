/** The fill's width inside the 16 px body for a battery level in per cent. */
export function batteryFillWidth(level: number): number {
  return Math.max(0, Math.min(16, (level * 20) / 100));
}

/** The footer's battery glyph: a framed 20×9 body and a 2×3 terminal open towards it. */
export function BatteryWidget({ level, color }: { level: number; color: string }) {
  return (
    <svg width="22" height="9" viewBox="0 0 22 9" aria-label={`电量 ${level}%`} role="img">
      <rect x="0.5" y="0.5" width="19" height="8" fill="none" stroke={color} strokeWidth="1" />
      <rect x="2" y="2" width={batteryFillWidth(level)} height="5" fill={color} />
      <polyline
        points="20,3.5 21.5,3.5 21.5,5.5 20,5.5"
        fill="none"
        stroke={color}
        strokeWidth="1"
      />
    </svg>
  );
}
