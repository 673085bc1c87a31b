import { Readable, type Writable } from "node:stream";
import type ExcelJSModule from "exceljs";

/** ExcelJS is most of the server's code by size: it is loaded with the first workbook, not at start. */
export async function loadExcel(): Promise<typeof ExcelJSModule> {
  return (await import("exceljs")).default;
}

/** The writer's own text buffer, which it resets once written: its bytes are copied at once. */
interface TextBuffer {
  readonly buffer: Buffer;
  readonly length: number;
}

/** What a sheet's writer writes to its part: its XML as texts, or its own text buffer. */
type SheetText = string | Buffer | TextBuffer;

/** The XML of the sheet goes to the deflater in blocks of this size. */
export const SHEET_BLOCK = 64 * 1024;

/** Blocks handed over and not yet done with, past which the rows wait (one deflating, the next ones ready). */
const BLOCKS_AHEAD = 3;

interface Handed {
  chunk: Buffer;
  /** the block the chunk lies in, free again once the deflater is done with it; null for a text too large for one */
  block: Buffer | null;
}

/**
 * A worksheet's XML on its way into the zip, in place of the streaming writer's own stream, which
 * takes a new 64 KiB buffer for every 64 KiB of the sheet. Those live while the deflater works
 * behind the rows, long enough to be moved to the old generation, where each stays until a full
 * collection: a sheet of 100,000 books left some 60 MiB of them. Here the same few blocks are
 * filled again and again: the zip pipes the part into its deflater, and the part writes each
 * block to it with a callback, after which the deflater holds nothing of it.
 *
 * The sheet's writer uses it as it uses its own stream (write, end, and 'finish' once ended); the
 * rows wait on `room()` so that no more than a few blocks are ever ahead of the deflater.
 */
export class SheetPart extends Readable {
  private readonly free: Buffer[] = [];
  private block: Buffer | null = null;
  private used = 0;
  private readonly pending: Handed[] = [];
  private target: Writable | null = null;
  private ahead = 0;
  private ended = false;
  private failure: Error | null = null;
  private waiter: { resolve(): void; reject(error: Error): void } | null = null;
  /** blocks made so far; they are used again, so this stays a handful however long the sheet */
  blocksMade = 0;

  override _read(): void {
    // the part writes to the deflater itself
  }

  /** The zip's deflater for this entry: what the part has so far goes to it, and the rest as it comes. */
  override pipe<T extends NodeJS.WritableStream>(destination: T): T {
    this.target = destination as unknown as Writable;
    for (const handed of this.pending.splice(0)) this.send(handed);
    if (this.ended) this.finish();
    return destination;
  }

  write(data: SheetText): boolean {
    if (typeof data === "string") this.addText(data);
    else this.addBytes(Buffer.isBuffer(data) ? data : data.buffer, data.length);
    return true;
  }

  end(): this {
    if (this.ended) return this;
    this.handOver();
    this.ended = true;
    if (this.target) this.finish();
    return this;
  }

  /** Null while the deflater has few enough blocks ahead of it; else a promise of the next one it is done with. */
  room(): Promise<void> | null {
    if (this.failure) return Promise.reject(this.failure);
    if (this.ahead + this.pending.length < BLOCKS_AHEAD) return null;
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** The file can no longer be written: the rows stop waiting for blocks that will never come back. */
  abort(error: Error): void {
    this.failure = error;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  private addText(text: string): void {
    let room = this.block === null ? SHEET_BLOCK : SHEET_BLOCK - this.used;
    // a UTF-16 unit is at most three bytes of UTF-8, so most texts are known to fit without measuring them
    if (text.length * 3 > room) {
      const size = Buffer.byteLength(text);
      if (size > room && this.block !== null) {
        this.handOver();
        room = SHEET_BLOCK;
      }
      if (size > room) {
        this.hand({ chunk: Buffer.from(text), block: null });
        return;
      }
    }
    const block = this.current();
    this.used += block.write(text, this.used);
  }

  private addBytes(bytes: Buffer, length: number): void {
    let from = 0;
    while (from < length) {
      const block = this.current();
      const n = Math.min(length - from, SHEET_BLOCK - this.used);
      bytes.copy(block, this.used, from, from + n);
      this.used += n;
      from += n;
      if (this.used === SHEET_BLOCK) this.handOver();
    }
  }

  private current(): Buffer {
    if (this.block === null) {
      this.block = this.free.pop() ?? this.newBlock();
      this.used = 0;
    }
    return this.block;
  }

  private newBlock(): Buffer {
    this.blocksMade += 1;
    return Buffer.allocUnsafeSlow(SHEET_BLOCK);
  }

  /** The block being filled goes to the deflater as far as it is filled. */
  private handOver(): void {
    const block = this.block;
    if (block === null) return;
    this.block = null;
    if (this.used === 0) {
      this.free.push(block);
      return;
    }
    this.hand({ chunk: this.used === SHEET_BLOCK ? block : block.subarray(0, this.used), block });
  }

  private hand(handed: Handed): void {
    if (this.target) this.send(handed);
    else this.pending.push(handed);
  }

  private send({ chunk, block }: Handed): void {
    this.ahead += 1;
    this.target?.write(chunk, () => {
      this.ahead -= 1;
      if (block !== null) this.free.push(block);
      if (this.waiter !== null && this.ahead + this.pending.length < BLOCKS_AHEAD) {
        const waiter = this.waiter;
        this.waiter = null;
        waiter.resolve();
      }
    });
  }

  private finish(): void {
    this.target?.end();
    this.emit("finish");
  }
}

/** The parts of the streaming writer that the sheet's part stands in for. */
interface WriterInternals {
  _openStream(path: string): unknown;
  zip: { append(source: unknown, data: { name: string }): void };
}

const SHEET_PATH = /^\/xl\/worksheets\/sheet\d+\.xml$/;

type WorkbookWriter = InstanceType<typeof ExcelJSModule.stream.xlsx.WorkbookWriter>;

/**
 * ExcelJS's streaming writer onto `output`, each of whose worksheets writes its XML through a
 * SheetPart (in `parts`, in the order the worksheets are added) instead of a stream of its own.
 */
export function streamingWriter(ExcelJS: typeof ExcelJSModule, output: Writable): { workbook: WorkbookWriter; parts: SheetPart[] } {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: true, useSharedStrings: false });
  const internals = workbook as unknown as WriterInternals;
  const open = internals._openStream.bind(workbook);
  const parts: SheetPart[] = [];
  // the writer opens a worksheet's stream as the worksheet is added; the sheet's relations and
  // comments, which our sheets never have, keep the writer's own
  internals._openStream = (path: string) => {
    if (!SHEET_PATH.test(path)) return open(path);
    const part = new SheetPart();
    internals.zip.append(part, { name: path });
    // what the writer waits for before it finishes the zip, when a worksheet is left uncommitted
    part.on("finish", () => part.emit("zipped"));
    parts.push(part);
    return part;
  };
  return { workbook, parts };
}
