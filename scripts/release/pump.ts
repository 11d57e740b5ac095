// Sends a file stream to a response one piece at a time, at an optional pace, reading
// the next piece only once the last one is written and, if the response's buffer filled
// up, drained: a client that stops reading stalls the transfer instead of filling memory.
import type { Readable, Writable } from "node:stream";

export function pump(source: Readable, response: Writable, paceKbps: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let paceTimer: NodeJS.Timeout | undefined;
    let waitingForDrain = false;

    const resume = () => {
      if (paceTimer || waitingForDrain || response.destroyed) return;
      source.resume();
    };
    const onDrain = () => {
      waitingForDrain = false;
      resume();
    };
    const onData = (piece: Buffer) => {
      source.pause();
      if (!response.write(piece)) {
        waitingForDrain = true;
        response.once("drain", onDrain);
      }
      if (paceKbps > 0) {
        // Kept referenced on purpose: a transfer in progress keeps the server busy.
        paceTimer = setTimeout(
          () => {
            paceTimer = undefined;
            resume();
          },
          (piece.length * 1000) / (paceKbps * 1024),
        );
      }
      resume();
    };
    const finish = (error?: Error) => {
      if (paceTimer) clearTimeout(paceTimer);
      paceTimer = undefined;
      response.off("drain", onDrain);
      source.off("data", onData);
      source.off("end", finish);
      source.off("close", finish);
      source.off("error", finish);
      if (error) reject(error);
      else resolve();
    };
    source.on("data", onData);
    source.once("end", finish);
    // A closed response makes its owner destroy the source, which ends the pacing here.
    source.once("close", finish);
    source.once("error", finish);
  });
}
