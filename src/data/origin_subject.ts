import type { LoadingState } from "../widgets/loading_state";
import { asMap, int, type JsonMap, text } from "./record_fields";

/** One source site that carries a title, from the server's origin lists. */
export class OriginSubject {
  /** Set by the origin list while it asks the site for the newest chapter. */
  loadState: LoadingState | null = null;
  /** The site's update answer, once it came. */
  updateInfo: JsonMap | null = null;

  constructor(
    public type: string,
    public bid: number,
    public origin: string,
    public originName: string,
    public originId: string,
  ) {}

  static fromMap(type: string, value: unknown): OriginSubject {
    const m = asMap(value, "origin");
    return new OriginSubject(
      type,
      int(m, "bid", 0),
      text(m, "origin", ""),
      text(m, "origin_name", ""),
      text(m, "origin_id", ""),
    );
  }
}
