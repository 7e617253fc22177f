// A small baseline JPEG encoder for the saved profile photo: 4:4:4 YCbCr, the standard's example
// quantisation and Huffman tables, and no metadata segments at all, so nothing of the chosen file
// (camera, place, time) can travel with the photo.

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes per pixel, rows top to bottom. */
  data: ArrayLike<number>;
}

/** The natural (row-major) index of the k-th coefficient in zig-zag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Row-major, like the output of `transform`, so one natural index picks both a coefficient and its
 * step. The order changes to zig-zag only when the table is written to the file.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

/**
 * A table in the form the file stores it. `codes` derives the actual bit patterns from the same
 * two arrays, so the written table and the encoded data cannot disagree.
 */
export interface HuffmanTable {
  /** How many codes there are of each length 1 to 16. */
  counts: number[];
  /**
   * Ordered by code length, shortest first. The sum of `counts` must equal the length of this
   * array, because `codes` takes the symbols one after another.
   */
  symbols: number[];
}

/**
 * A DC symbol is the number of extra bits that follow it, 0 to 11. That upper bound is why the
 * encoder limits a DC difference to 2047, the largest value of 11 bits.
 */
export const DC_LUMA: HuffmanTable = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
export const DC_CHROMA: HuffmanTable = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
/**
 * An AC symbol holds the run of zeros before a coefficient in its high four bits and the
 * coefficient's bit size, 1 to 10, in the low four. Two symbols stand apart: 0x00 ends the block
 * and 0xf0 means sixteen zeros.
 */
export const AC_LUMA: HuffmanTable = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1,
    0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56,
    0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85,
    0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa,
    0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
    0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
    0xfa,
  ],
};
export const AC_CHROMA: HuffmanTable = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42,
    0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19,
    0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83,
    0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8,
    0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
    0xfa,
  ],
};

interface Code {
  value: number;
  length: number;
}

/** Canonical codes: each length's codes follow the previous length's, shifted one bit. */
function codes(huffman: HuffmanTable): Map<number, Code> {
  const table = new Map<number, Code>();
  let code = 0;
  let at = 0;
  huffman.counts.forEach((count, index) => {
    for (let i = 0; i < count; i += 1) table.set(huffman.symbols[at++]!, { value: code++, length: index + 1 });
    // The shift must happen for lengths without codes too, or the later codes would have too small
    // a value for their length.
    code <<= 1;
  });
  return table;
}

/** The usual quality scaling: 50 keeps the example tables, 100 makes every step 1. */
function scaledTable(base: number[], quality: number): number[] {
  // Out-of-range qualities are pulled to 1 or 100, which also keeps the division below away from
  // zero.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  // At quality 80 the scale is 40, so a step of 16 becomes floor(690 / 100) = 6. The lower bound
  // prevents a division by zero when quantising, and the upper one keeps the step within the
  // single byte it gets in the file.
  return base.map((step) => Math.min(255, Math.max(1, Math.floor((step * scale + 50) / 100))));
}

/**
 * Collects the file in memory. Headers go in as whole bytes through `raw`, picture data as single
 * bits through `bits`, and both share one byte list, so `align` has to come between the last bits
 * and any further `raw` call.
 */
class BitWriter {
  private bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  /**
   * Writes bytes as they are, without the zero stuffed after 0xFF, since markers need a bare 0xFF.
   * Bits still waiting in `buffer` would land after these bytes.
   */
  raw(...values: number[]): void {
    this.bytes.push(...values);
  }

  /**
   * Appends the lowest `length` bits of `value`, highest bit first. Value 5 with length 3 adds 1,
   * 0, 1; a length of 0 adds nothing.
   */
  bits(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      this.buffer = (this.buffer << 1) | ((value >> bit) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with ones, as entropy-coded data must end. */
  align(): void {
    // `count` falls back to 0 when the eighth bit flushes the byte, which ends the loop. On a byte
    // boundary nothing is added.
    while (this.count !== 0) this.bits(1, 1);
  }

  result(): Uint8Array<ArrayBuffer> {
    return Uint8Array.from(this.bytes);
  }

  private flushByte(): void {
    this.bytes.push(this.buffer);
    // A 0xFF inside entropy-coded data would read as a marker.
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.count = 0;
  }
}

/**
 * Entry x * 8 + u is the weight of sample x in frequency u. The scale factors are already
 * included, so `transform` only needs to multiply and add.
 */
const COSINES = Array.from({ length: 64 }, (_, index) => {
  const x = index >> 3;
  const u = index & 7;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
});

/** The 8 × 8 forward DCT as two passes of the one-dimensional transform. */
function transform(block: Float64Array): Float64Array {
  // The first pass turns each row of samples into horizontal frequencies, and the second runs down
  // the columns of that result. A flat block of value 10 ends with 80 in entry 0 and, apart from
  // rounding noise, zeros elsewhere.
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0;
      for (let x = 0; x < 8; x += 1) sum += block[y * 8 + x]! * COSINES[x * 8 + u]!;
      rows[y * 8 + u] = sum;
    }
  }
  const out = new Float64Array(64);
  for (let u = 0; u < 8; u += 1) {
    for (let v = 0; v < 8; v += 1) {
      let sum = 0;
      for (let y = 0; y < 8; y += 1) sum += rows[y * 8 + u]! * COSINES[y * 8 + v]!;
      out[v * 8 + u] = sum;
    }
  }
  return out;
}

/**
 * The number of bits needed for the absolute value: 0 for 0, 1 for 1 or -1, 3 for 5 or -5. With
 * that size, `extra` writes 5 as 101 and -5 as -5 + 8 - 1 = 2, which is 010.
 */
const magnitude = (value: number): number => (value === 0 ? 0 : 32 - Math.clz32(Math.abs(value)));
/** The extra bits of a coefficient: its value, or for a negative one its ones' complement. */
const extra = (value: number, size: number): number => (value >= 0 ? value : value + (1 << size) - 1);

function segment(writer: BitWriter, marker: number, body: number[]): void {
  // The stored length counts its own two bytes but not the marker, so a body of 10 bytes gives 12.
  const length = body.length + 2;
  writer.raw(0xff, marker, length >> 8, length & 0xff, ...body);
}

/** Encodes RGBA pixels as a baseline JPEG at a quality of 1 to 100. */
export function encodePortraitJPEG(pixels: Pixels, quality: number): Uint8Array<ArrayBuffer> {
  const { width, height, data } = pixels;
  // The frame header has two bytes for each side, hence the upper limit. `data` must hold width ×
  // height × 4 values; the alpha value is not read.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 0xffff || height > 0xffff) {
    throw new RangeError('The picture must be between 1 and 65535 pixels on each side.');
  }
  const quant = [scaledTable(LUMA_QUANT, quality), scaledTable(CHROMA_QUANT, quality)];
  const dc = [codes(DC_LUMA), codes(DC_CHROMA)];
  const ac = [codes(AC_LUMA), codes(AC_CHROMA)];
  const writer = new BitWriter();
  writer.raw(0xff, 0xd8);
  // The leading id byte also says that the steps are one byte wide. Table 0 serves luma and table
  // 1 both chroma components.
  for (const [id, table] of quant.entries()) segment(writer, 0xdb, [id, ...ZIGZAG.map((natural) => table[natural]!)]);
  // Eight bits a sample, height before width, then three components, each with its id, 1 × 1
  // sampling and quantisation table.
  segment(writer, 0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // The high four bits of an id choose DC (0) or AC (1), the low four the table number. The scan
  // header below refers to the same numbers.
  const tables: [number, HuffmanTable][] = [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ];
  for (const [id, huffman] of tables) segment(writer, 0xc4, [id, ...huffman.counts, ...huffman.symbols]);
  segment(writer, 0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  // The last DC value of each component, since only the difference from the block before is
  // stored. The three components must not share one.
  const previous = [0, 0, 0];
  const block = new Float64Array(64);
  const put = (code: Code | undefined) => writer.bits(code!.value, code!.length);
  for (let top = 0; top < height; top += 8) {
    for (let left = 0; left < width; left += 8) {
      for (let component = 0; component < 3; component += 1) {
        for (let y = 0; y < 8; y += 1) {
          for (let x = 0; x < 8; x += 1) {
            // Edge blocks repeat the last row and column.
            const at = (Math.min(top + y, height - 1) * width + Math.min(left + x, width - 1)) * 4;
            const r = data[at]!;
            const g = data[at + 1]!;
            const b = data[at + 2]!;
            const value =
              component === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : component === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            block[y * 8 + x] = value - 128;
          }
        }
        const coefficients = transform(block);
        const table = quant[component === 0 ? 0 : 1]!;
        const zigzag = ZIGZAG.map((natural) => Math.round(coefficients[natural]! / table[natural]!));
        const limit = (value: number, most: number) => Math.max(-most, Math.min(most, value));
        // Adding the limited difference to `previous`, rather than storing the new DC value
        // itself, keeps the encoder at the same value a decoder reaches.
        const diff = limit(zigzag[0]! - previous[component]!, 2047);
        previous[component] = previous[component]! + diff;
        const kind = component === 0 ? 0 : 1;
        const size = magnitude(diff);
        put(dc[kind]!.get(size));
        if (size) writer.bits(extra(diff, size), size);
        let run = 0;
        for (let k = 1; k < 64; k += 1) {
          // 1023 needs 10 bits, the largest size the AC tables have a code for. Without the limit
          // the lookup in `put` could find no code.
          const value = limit(zigzag[k]!, 1023);
          if (value === 0) {
            run += 1;
            continue;
          }
          // A symbol can hold a run of at most 15. For the value 5 after 20 zeros this writes
          // 0xf0, leaves a run of 4, and then comes symbol 0x43 with the bits 101. It runs only
          // once a non-zero value turns up, so zeros at the end of a block do not produce 0xf0.
          while (run > 15) {
            put(ac[kind]!.get(0xf0));
            run -= 16;
          }
          const bits = magnitude(value);
          put(ac[kind]!.get((run << 4) | bits));
          writer.bits(extra(value, bits), bits);
          run = 0;
        }
        // One end-of-block symbol covers all remaining zeros. It is left out when the 63rd AC
        // coefficient is not zero, because the block is then already full.
        if (run > 0) put(ac[kind]!.get(0x00));
      }
    }
  }
  writer.align();
  writer.raw(0xff, 0xd9);
  return writer.result();
}
