import { useState } from "react";
import { defaultCoverAsset, NetworkCover, Picture, TapLayer } from "./images";
import { LocalCoverWidget } from "./local_cover_widget";

export type CoverType = "network" | "file" | "asset" | "generated";

/** What kind of cover a cover text names. */
export function determineType(source: string): CoverType {
  if (source.startsWith("http:") || source.startsWith("https:")) return "network";
  if (source.startsWith("/")) return "file";
  if (source.startsWith("asset:")) return "asset";
  return "generated";
}

export interface CoverProps {
  /** A file path under the app's directories, or an asset path. */
  image: { file: string } | { asset: string };
  width: number;
  height: number;
  onTap?: (() => void) | null;
  /** The default cover stands in until the picture is there. */
  withLoadingPlaceholder?: boolean;
}

/** A cover from an image file, stretched to its box. */
export function Cover({ image, width, height, onTap, withLoadingPlaceholder }: CoverProps) {
  const [assetBroken, setAssetBroken] = useState(false);
  if ("asset" in image) {
    return (
      <span style={{ position: "relative", display: "inline-block", width, height }}>
        <img
          src={assetBroken ? defaultCoverAsset : `/assets/${image.asset}`}
          alt=""
          style={{ width: "100%", height: "100%", objectFit: "fill", display: "block" }}
          onError={() => setAssetBroken(true)}
        />
        {onTap && <TapLayer onTap={onTap} label="封面" />}
      </span>
    );
  }
  return (
    <Picture
      source={{ file: image.file }}
      placeholder={withLoadingPlaceholder ? defaultCoverAsset : null}
      fallback={defaultCoverAsset}
      width={width}
      height={height}
      masked={false}
      onTap={onTap ?? undefined}
      alt="封面"
    />
  );
}

export interface UniversalCoverProps {
  source: string;
  type: CoverType | string;
  width: number;
  height?: number | null;
  onTap?: (() => void) | null;
}

/** A title's cover, from the web, a file, an asset, or drawn from the title. */
export function UniversalCover({ source, type, width, height, onTap }: UniversalCoverProps) {
  const boxHeight = height ?? width / 0.75;
  switch (type) {
    case "network":
      return (
        <NetworkCover
          url={source}
          width={width}
          height={height ?? undefined}
          onTap={onTap ?? undefined}
        />
      );
    case "asset": {
      const path = source.startsWith("asset:") ? source.slice(8) : source;
      return <Cover image={{ asset: path }} width={width} height={boxHeight} onTap={onTap} />;
    }
    case "file":
      return (
        <Cover
          image={{ file: source }}
          width={width}
          height={boxHeight}
          onTap={onTap}
          withLoadingPlaceholder
        />
      );
    case "generated":
      return <LocalCoverWidget title={source} width={width} height={height} onTap={onTap} />;
    default:
      throw new Error("invalid image type");
  }
}

/** The cover every caller makes: drawn from the title when there is no cover text. */
UniversalCover.fallback = function fallback(
  title: string,
  type: CoverType | string,
  source: string,
  width: number,
  options: { height?: number | null; onTap?: (() => void) | null } = {},
) {
  return source === "" ? (
    <UniversalCover source={title} type="generated" width={width} {...options} />
  ) : (
    <UniversalCover source={source} type={type} width={width} {...options} />
  );
};

UniversalCover.determineType = determineType;
