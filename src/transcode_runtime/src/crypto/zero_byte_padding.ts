/** Block padding with zero bytes; unpadding also drops zeros that ended the plain text. */
export const ZeroBytePadding = {
  /** Fills `block` with zeros from `offset` on; returns how many bytes it wrote. */
  addPadding(block: Uint8Array, offset: number): number {
    const added = block.length - offset;
    block.fill(0, offset);
    return added;
  },
  /** The number of trailing zero bytes of `block`. */
  padCount(block: Uint8Array): number {
    let count = block.length;
    while (count > 0 && block[count - 1] === 0) count--;
    return block.length - count;
  },
};
