import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { dropped } from "../platform/dropped.js";

const chunkBytes = 64 * 1024;

/**
 * Exactly `length` bytes of an open file from `start`, whatever the file does meanwhile: bytes
 * appended while it is sent are left out, so the body ends where its Content-Length said. A
 * file cut short fails the stream, and the connection is dropped rather than left waiting
 * for bytes that will never come. The handle is closed when the stream ends.
 */
export function fileSpan(handle: FileHandle, start: number, length: number): Readable {
  let position = start;
  let left = length;
  return new Readable({
    highWaterMark: chunkBytes,
    read() {
      if (left === 0) {
        this.push(null);
        return;
      }
      const buffer = Buffer.allocUnsafe(Math.min(chunkBytes, left));
      handle.read(buffer, 0, buffer.length, position).then(
        ({ bytesRead }) => {
          if (bytesRead === 0) {
            this.destroy(new Error("The file got shorter while it was sent."));
            return;
          }
          position += bytesRead;
          left -= bytesRead;
          this.push(buffer.subarray(0, bytesRead));
        },
        (error: Error) => this.destroy(error),
      );
    },
    destroy(error, done) {
      // The stream's own error, if any, is the one that counts.
      handle.close().then(
        () => done(error),
        (closeError: unknown) => {
          dropped("file-span: close", closeError);
          done(error);
        },
      );
    },
  });
}
