import type { ReactElement, ReactNode } from "react";

/** A box of a fixed width-to-height ratio for a banner, optionally with side space or centred. */
export function BannerBox({
  ratio,
  sideSpace = 0,
  centred = false,
  children,
}: {
  ratio: number;
  sideSpace?: number;
  centred?: boolean;
  children: ReactNode;
}): ReactElement {
  return (
    <div
      data-testid="banner-box"
      style={{
        padding: `0 ${sideSpace}px`,
        display: centred ? "flex" : undefined,
        justifyContent: centred ? "center" : undefined,
      }}
    >
      <div style={{ width: "100%", aspectRatio: String(ratio) }}>{children}</div>
    </div>
  );
}
