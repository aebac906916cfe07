/**
 * A photo's Huffman symbols in coding order, as the strip join reads them once from the strips:
 * each entry is the output table (DC luma 0, AC luma 1, DC chroma 2, AC chroma 3) times 256 plus
 * the symbol, with its magnitude bits beside it. Four bytes a symbol (photos have 1.3 to 3.6
 * symbols per byte of scan), in chunks, so it never copies itself to grow; a block never spans
 * two chunks, so a block's symbols can be read from where it starts.
 */
export interface SymbolChunk {
  entries: Uint16Array;
  bits: Uint16Array;
  length: number;
}

/** Bits of a block's place: chunk index above, offset in the chunk below. */
export const CHUNK_BITS = 18;
const CHUNK_SIZE = 1 << CHUNK_BITS;
/** A block has at most 64 symbols and 3 zero runs. */
const MOST_SYMBOLS_A_BLOCK = 67;

export class SymbolStore {
  private readonly chunks: SymbolChunk[] = [];
  private entries = new Uint16Array(0);
  private bits = new Uint16Array(0);
  private length = 0;
  /** How often each entry occurs, for the optimal tables. */
  readonly counts = new Float64Array(4 * 256);

  /** Makes room for a whole block and returns where it starts (chunk << CHUNK_BITS | offset). */
  beginBlock(): number {
    if (this.length + MOST_SYMBOLS_A_BLOCK > this.entries.length) this.nextChunk();
    return ((this.chunks.length - 1) << CHUNK_BITS) | this.length;
  }

  push(entry: number, bits: number): void {
    this.entries[this.length] = entry;
    this.bits[this.length++] = bits;
    this.counts[entry]!++;
  }

  /** The chunks, each with how much of it is filled. */
  filled(): SymbolChunk[] {
    if (this.chunks.length > 0) this.chunks[this.chunks.length - 1]!.length = this.length;
    return this.chunks;
  }

  private nextChunk(): void {
    if (this.chunks.length > 0) this.chunks[this.chunks.length - 1]!.length = this.length;
    this.entries = new Uint16Array(CHUNK_SIZE);
    this.bits = new Uint16Array(CHUNK_SIZE);
    this.length = 0;
    this.chunks.push({ entries: this.entries, bits: this.bits, length: 0 });
  }
}
