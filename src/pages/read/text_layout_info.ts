/** The parameters a chapter was last laid out with. */
export class TextLayoutInfo {
  constructor(
    readonly fontSize: number,
    readonly fontFamily: string,
    /** The line gap in pixels. */
    readonly lineSpacing: number,
    /** The paragraph gap in pixels. */
    readonly paragraphSpacing: number,
    /** The text area. */
    readonly width: number,
    readonly height: number,
    readonly chineseConvert: string,
  ) {}

  /** True when a new layout with these values would give the same frames (colour plays no part). */
  skipLayout(
    chineseConvert: string,
    fontFamily: string,
    fontSize: number,
    lineSpacing: number,
    height: number,
    width: number,
    paragraphSpacing: number,
  ): boolean {
    return (
      this.chineseConvert === chineseConvert &&
      this.fontFamily === fontFamily &&
      this.fontSize === fontSize &&
      this.lineSpacing === lineSpacing &&
      this.height === height &&
      this.width === width &&
      this.paragraphSpacing === paragraphSpacing
    );
  }
}
