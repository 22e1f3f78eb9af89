// The parts of an .xlsx file (a zip) that the import reads, taken out within limits before anything is
// unpacked: the zip's central directory gives every entry with its stated size, so that a file of too
// many entries or of too much stated content is refused from its directory alone; then only the parts
// the reader needs are unpacked, each stopped at its stated size (a zip that understates one is refused
// at that point), and handed on as a new zip that holds just those parts, stored uncompressed: the
// spreadsheet library then reads nothing but bytes already counted.
import { crc32, inflateRawSync } from "node:zlib";

export interface ZipLimits {
  /** Entries the directory may list. */
  entries: number;
  /** Bytes that all entries together may unpack to, as stated and as unpacked. */
  unpackedBytes: number;
}

export type ZipRefusal = "notZip" | "tooManyEntries" | "tooLarge";

export class ZipRefused extends Error {
  constructor(readonly reason: ZipRefusal) {
    super(reason);
    this.name = "ZipRefused";
  }
}

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_32 = 0xffffffff;

const refuse = (reason: ZipRefusal): never => {
  throw new ZipRefused(reason);
};

function uint64(buf: Buffer, at: number): number {
  const n = buf.readBigUInt64LE(at);
  return n > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(n);
}

function findEnd(buf: Buffer): number {
  // The record is 22 bytes and may be followed by a comment of up to 65,535.
  for (let at = buf.length - 22; at >= Math.max(0, buf.length - 22 - 0xffff); at--) {
    if (buf.readUInt32LE(at) === EOCD) return at;
  }
  return refuse("notZip");
}

/** Every entry of the central directory, refused past the limits before any is unpacked. */
export function zipEntries(buf: Buffer, limits: ZipLimits): Entry[] {
  if (buf.length < 22) refuse("notZip");
  const end = findEnd(buf);
  let count = buf.readUInt16LE(end + 10);
  let dirSize = buf.readUInt32LE(end + 12);
  let dirOffset = buf.readUInt32LE(end + 16);
  if (count === 0xffff || dirSize === MAX_32 || dirOffset === MAX_32) {
    const locator = end - 20;
    if (locator < 0 || buf.readUInt32LE(locator) !== EOCD64_LOCATOR) refuse("notZip");
    const at = uint64(buf, locator + 8);
    if (at + 56 > buf.length || buf.readUInt32LE(at) !== EOCD64) refuse("notZip");
    count = uint64(buf, at + 32);
    dirSize = uint64(buf, at + 40);
    dirOffset = uint64(buf, at + 48);
  }
  if (count > limits.entries) refuse("tooManyEntries");
  if (dirOffset + dirSize > buf.length) refuse("notZip");
  const entries: Entry[] = [];
  let stated = 0;
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) refuse("notZip");
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd + extraLength + commentLength > buf.length) refuse("notZip");
    const entry: Entry = {
      name: buf.toString("utf8", at + 46, nameEnd),
      flags: buf.readUInt16LE(at + 8),
      method: buf.readUInt16LE(at + 10),
      compressedSize: buf.readUInt32LE(at + 20),
      size: buf.readUInt32LE(at + 24),
      localOffset: buf.readUInt32LE(at + 42),
    };
    readZip64Sizes(buf, nameEnd, nameEnd + extraLength, entry);
    stated += entry.size;
    if (stated > limits.unpackedBytes) refuse("tooLarge");
    entries.push(entry);
    at = nameEnd + extraLength + commentLength;
  }
  return entries;
}

/** The sizes and offset that a zip64 extra field holds in place of those written as 0xFFFFFFFF. */
function readZip64Sizes(buf: Buffer, from: number, to: number, entry: Entry): void {
  if (entry.size !== MAX_32 && entry.compressedSize !== MAX_32 && entry.localOffset !== MAX_32) return;
  for (let at = from; at + 4 <= to; ) {
    const id = buf.readUInt16LE(at);
    const length = buf.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let p = at + 4;
      const next = (): number => {
        if (p + 8 > at + 4 + length) return refuse("notZip");
        const n = uint64(buf, p);
        p += 8;
        return n;
      };
      if (entry.size === MAX_32) entry.size = next();
      if (entry.compressedSize === MAX_32) entry.compressedSize = next();
      if (entry.localOffset === MAX_32) entry.localOffset = next();
      return;
    }
    at += 4 + length;
  }
  refuse("notZip");
}

/** One entry unpacked, never past its stated size. */
function unpack(buf: Buffer, entry: Entry): Buffer {
  // Encrypted, or a method other than stored and deflated: no spreadsheet program writes those.
  if (entry.flags & 1 || (entry.method !== 0 && entry.method !== 8)) refuse("notZip");
  const at = entry.localOffset;
  if (at + 30 > buf.length || buf.readUInt32LE(at) !== LOCAL) refuse("notZip");
  const start = at + 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  const end = start + entry.compressedSize;
  if (end > buf.length) refuse("notZip");
  const data = buf.subarray(start, end);
  if (entry.method === 0) {
    if (data.length !== entry.size) refuse("notZip");
    return data;
  }
  let out: Buffer;
  try {
    // One byte of room past the stated size, so that a longer content is caught rather than cut.
    out = inflateRawSync(data, { maxOutputLength: entry.size + 1 });
  } catch (err) {
    return refuse((err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE" ? "tooLarge" : "notZip");
  }
  if (out.length > entry.size) refuse("tooLarge");
  if (out.length !== entry.size) refuse("notZip");
  return out;
}

/**
 * The named entries (those present, in the order asked) unpacked; `pick` may choose further names once
 * the first ones are read (the worksheet that the workbook lists first).
 */
export function unpackEntries(
  buf: Buffer,
  limits: ZipLimits,
  names: readonly string[],
  pick?: (parts: Map<string, Buffer>, all: readonly string[]) => string[],
): Map<string, Buffer> {
  const entries = zipEntries(buf, limits);
  const byName = new Map<string, Entry>();
  for (const e of entries) byName.set(e.name.replace(/^\//, ""), e);
  const parts = new Map<string, Buffer>();
  let unpacked = 0;
  const take = (name: string) => {
    const entry = byName.get(name);
    if (!entry || parts.has(name)) return;
    const out = unpack(buf, entry);
    unpacked += out.length;
    if (unpacked > limits.unpackedBytes) refuse("tooLarge");
    parts.set(name, out);
  };
  for (const name of names) take(name);
  for (const name of pick?.(parts, [...byName.keys()]) ?? []) take(name);
  return parts;
}

/** A zip holding these parts as they are (stored), in this order. */
export function storedZip(parts: readonly [string, Buffer][]): Buffer {
  const chunks: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of parts) {
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    chunks.push(local, nameBytes, data);
    directory.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const dirSize = directory.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(dirSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, ...directory, end]);
}
