// Writes the ZIP archives of the office files the converter makes: each part deflated as it is
// handed over, in pieces, so a large part never has to exist as one string, and the archive put
// together once at the end.
import { once } from 'node:events';
import { crc32, createDeflateRaw } from 'node:zlib';

export interface ZipEntry {
  readonly name: Buffer;
  readonly crc: number;
  readonly size: number;
  readonly data: Buffer[];
  readonly compressedSize: number;
}

// A fixed modification time (1 January 1980, the format's first day) keeps the output the
// same for the same content.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;
const DEFLATED = 8;
const LEVEL = 6;

/** Compresses parts handed to it in pieces; `push` waits when the compressor is behind. */
export class DeflatedEntry {
  private readonly deflate = createDeflateRaw({ level: LEVEL, memLevel: 9 });
  private readonly out: Buffer[] = [];
  private outSize = 0;
  private crc = 0;
  private size = 0;

  constructor(private readonly name: string) {
    this.deflate.on('data', (chunk: Buffer) => {
      this.out.push(chunk);
      this.outSize += chunk.length;
    });
  }

  async push(text: string): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    this.crc = crc32(bytes, this.crc);
    this.size += bytes.length;
    if (!this.deflate.write(bytes)) await once(this.deflate, 'drain');
  }

  async finish(): Promise<ZipEntry> {
    const ended = once(this.deflate, 'end');
    this.deflate.end();
    await ended;
    if (this.size > 0xffff_ffff || this.outSize > 0xffff_ffff) {
      throw new Error('Archive part too large');
    }
    return {
      name: Buffer.from(this.name, 'utf8'),
      crc: this.crc,
      size: this.size,
      data: this.out,
      compressedSize: this.outSize,
    };
  }
}

export async function wholeEntry(name: string, text: string): Promise<ZipEntry> {
  const entry = new DeflatedEntry(name);
  await entry.push(text);
  return entry.finish();
}

export function zipArchive(entries: readonly ZipEntry[]): Uint8Array {
  const pieces: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATED, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(entry.crc, 14);
    local.writeUInt32LE(entry.compressedSize, 18);
    local.writeUInt32LE(entry.size, 22);
    local.writeUInt16LE(entry.name.length, 26);
    local.writeUInt16LE(0, 28);
    pieces.push(local, entry.name, ...entry.data);

    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(UTF8_NAMES, 8);
    header.writeUInt16LE(DEFLATED, 10);
    header.writeUInt16LE(DOS_TIME, 12);
    header.writeUInt16LE(DOS_DATE, 14);
    header.writeUInt32LE(entry.crc, 16);
    header.writeUInt32LE(entry.compressedSize, 20);
    header.writeUInt32LE(entry.size, 24);
    header.writeUInt16LE(entry.name.length, 28);
    header.writeUInt32LE(offset, 42);
    central.push(header, entry.name);
    offset += 30 + entry.name.length + entry.compressedSize;
    if (offset > 0xffff_ffff) throw new Error('Archive too large');
  }
  const centralSize = central.reduce((sum, piece) => sum + piece.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  const whole = Buffer.concat([...pieces, ...central, end]);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}
