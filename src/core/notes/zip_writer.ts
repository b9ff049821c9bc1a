/*
 * Builds a zip archive piece by piece and passes the bytes to a caller-supplied sink. Adding an
 * entry sends its header and body out at once and keeps only its directory record in memory;
 * finishing writes those records and the closing trailer. A running byte offset links the two
 * phases, so entries must be added one at a time, each awaited, with finish called once at the
 * end.
 */
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * A streaming zip writer: each entry is compressed whole (notes are small) and written with its
 * sizes and CRC in the local header, so no data descriptors are needed; names are UTF-8 (flag
 * bit 11). Past 65 535 entries or 4 GB of offsets the archive carries the Zip64 records.
 */
export class ZipWriter {
  #offset = 0;
  readonly #central: Buffer[] = [];
  #count = 0;

  constructor(private readonly write: (chunk: Buffer) => Promise<void> | void) {}

  async add(name: string, data: Buffer, modified: Date): Promise<void> {
    const nameBytes = Buffer.from(name, 'utf8');
    const deflated = deflateRawSync(data);
    // Deflate can grow short or already compressed data, so such entries go in raw as method 0.
    // Empty data takes this path too. The CRC covers the uncompressed bytes either way.
    const stored = deflated.length >= data.length;
    const body = stored ? data : deflated;
    const crc = crc32(data);
    const { time, date } = dosTime(modified);
    const method = stored ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);

    // 0xffffffff in the 32-bit offset field means "look in the extra field", so an offset of
    // exactly that value must also move there.
    const big = this.#offset >= 0xffffffff;
    const extra = big ? Buffer.alloc(12) : Buffer.alloc(0);
    if (big) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(8, 2);
      extra.writeBigUInt64LE(BigInt(this.#offset), 4);
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(big ? 45 : 20, 4);
    central.writeUInt16LE(big ? 45 : 20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt16LE(extra.length, 30);
    // Comment length, disk, internal attributes 0; external attributes: a regular file, 0644.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(big ? 0xffffffff : this.#offset, 42);
    this.#central.push(Buffer.concat([central, nameBytes, extra]));
    this.#count++;

    await this.write(Buffer.concat([local, nameBytes]));
    await this.write(body);
    // Counts every byte just written: a 5-byte name with a 100-byte body advances it by 135, where
    // the next local header starts.
    this.#offset += 30 + nameBytes.length + body.length;
  }

  async finish(): Promise<void> {
    const cdOffset = this.#offset;
    const cd = Buffer.concat(this.#central);
    await this.write(cd);
    const zip64 = this.#count >= 0xffff || cdOffset >= 0xffffffff || cd.length >= 0xffffffff;
    if (zip64) {
      const rec = Buffer.alloc(56);
      rec.writeUInt32LE(0x06064b50, 0);
      // The record's size leaves out its first 12 bytes (signature and this field): 56 - 12 = 44.
      rec.writeBigUInt64LE(44n, 4);
      rec.writeUInt16LE(45, 12);
      rec.writeUInt16LE(45, 14);
      rec.writeBigUInt64LE(BigInt(this.#count), 24);
      rec.writeBigUInt64LE(BigInt(this.#count), 32);
      rec.writeBigUInt64LE(BigInt(cd.length), 40);
      rec.writeBigUInt64LE(BigInt(cdOffset), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      // The Zip64 end record directly follows the central directory, hence this sum.
      locator.writeBigUInt64LE(BigInt(cdOffset + cd.length), 8);
      locator.writeUInt32LE(1, 16);
      await this.write(Buffer.concat([rec, locator]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    // With Zip64 all four fields hold the marker value, even if only one overflowed, and readers
    // take the real numbers from the Zip64 record.
    end.writeUInt16LE(zip64 ? 0xffff : this.#count, 8);
    end.writeUInt16LE(zip64 ? 0xffff : this.#count, 10);
    end.writeUInt32LE(zip64 ? 0xffffffff : cd.length, 12);
    end.writeUInt32LE(zip64 ? 0xffffffff : cdOffset, 16);
    await this.write(end);
  }
}

/** MS-DOS date and time (local, two-second steps, 1980–2107). */
function dosTime(d: Date): { time: number; date: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  // 13:45:31 packs to 26624 + 1440 + 15 = 28079 and reads back as 13:45:30.
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}
