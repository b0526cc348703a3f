// SGTIN-96 EPCs: what the server writes to blank tags. The layout is in server/README.md.

/** EPC memory is read in 16-bit words: 2 to 16 words (32 to 256 bits) as hex digits. */
export const EPC_MIN_DIGITS = 8;
export const EPC_MAX_DIGITS = 64;

/** The EPC header of an SGTIN-96. */
export const SGTIN96_HEADER = 0x30;

/** Filter value 1: a point-of-sale trade item (the items this system tags). */
export const SGTIN_FILTER_POS_ITEM = 1;

/** The largest serial an SGTIN-96 can carry (38 bits). */
export const SGTIN96_MAX_SERIAL = 2 ** 38 - 1;

/** Bits of the company prefix and of the item reference by partition (the digits are 12 − partition and partition + 1). */
const PARTITIONS: readonly { companyBits: number; itemBits: number }[] = [
  { companyBits: 40, itemBits: 4 },
  { companyBits: 37, itemBits: 7 },
  { companyBits: 34, itemBits: 10 },
  { companyBits: 30, itemBits: 14 },
  { companyBits: 27, itemBits: 17 },
  { companyBits: 24, itemBits: 20 },
  { companyBits: 20, itemBits: 24 },
];

export interface Sgtin96 {
  filter: number;
  /** The GS1 company prefix as its digits, 6 to 12 of them; the length picks the partition. */
  companyPrefix: string;
  /** Indicator digit and item reference, as one number of 13 − prefix length digits. */
  itemReference: number;
  serial: number;
}

/** A company prefix is 6 to 12 decimal digits. */
export function isCompanyPrefix(text: string): boolean {
  return /^[0-9]{6,12}$/.test(text);
}

/** How many decimal digits the item reference has beside this company prefix. */
export function itemReferenceDigits(companyPrefix: string): number {
  return 13 - companyPrefix.length;
}

/** The EPC as 24 upper-case hexadecimal digits; throws RangeError for a value that does not fit. */
export function encodeSgtin96(value: Sgtin96): string {
  const { filter, companyPrefix, itemReference, serial } = value;
  if (!isCompanyPrefix(companyPrefix)) throw new RangeError('The company prefix must have 6 to 12 digits.');
  const partition = 12 - companyPrefix.length;
  const layout = PARTITIONS[partition]!;
  if (!Number.isInteger(filter) || filter < 0 || filter > 7) throw new RangeError('The filter value must be 0 to 7.');
  const itemLimit = 10 ** itemReferenceDigits(companyPrefix);
  if (!Number.isInteger(itemReference) || itemReference < 0 || itemReference >= itemLimit) {
    throw new RangeError(`The item reference must be below ${itemLimit}.`);
  }
  if (!Number.isInteger(serial) || serial < 0 || serial > SGTIN96_MAX_SERIAL) {
    throw new RangeError('The serial does not fit in 38 bits.');
  }
  let bits = BigInt(SGTIN96_HEADER);
  const put = (v: bigint, width: number) => {
    bits = (bits << BigInt(width)) | v;
  };
  put(BigInt(filter), 3);
  put(BigInt(partition), 3);
  put(BigInt(companyPrefix), layout.companyBits);
  put(BigInt(itemReference), layout.itemBits);
  put(BigInt(serial), 38);
  return bits.toString(16).toUpperCase().padStart(24, '0');
}

/** Reads an SGTIN-96 back from its 24 hex digits, or null when it is not one. */
export function decodeSgtin96(epc: string): Sgtin96 | null {
  if (!/^[0-9A-Fa-f]{24}$/.test(epc)) return null;
  let bits = BigInt(`0x${epc}`);
  const take = (width: number): bigint => {
    const v = bits & ((1n << BigInt(width)) - 1n);
    bits >>= BigInt(width);
    return v;
  };
  const serial = take(38);
  // The partition sits above company prefix and item reference, whose widths it decides.
  const partition = Number((BigInt(`0x${epc}`) >> 82n) & 7n);
  const layout = PARTITIONS[partition];
  if (layout === undefined) return null;
  const itemReference = take(layout.itemBits);
  const company = take(layout.companyBits);
  take(3);
  const filter = take(3);
  if (take(8) !== BigInt(SGTIN96_HEADER)) return null;
  const digits = 12 - partition;
  const companyPrefix = company.toString().padStart(digits, '0');
  if (companyPrefix.length !== digits) return null;
  return { filter: Number(filter), companyPrefix, itemReference: Number(itemReference), serial: Number(serial) };
}
