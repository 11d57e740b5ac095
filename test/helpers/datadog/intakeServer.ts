/*
 * Runs an HTTP log intake on a loopback port, so a test can see what a client sent and choose how
 * it is answered. A request is recorded once its body has ended, then handed to callers waiting in
 * nextRequest(), and then answered as the current script says for its index. The handlers and the
 * returned object share this state, so a script set through script() applies from the next
 * finished request on.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface IntakeRecord {
  method: string;
  /** The raw request target: path and query exactly as sent. */
  target: string;
  contentType: string | undefined;
  body: string;
  /** Resolves when the client gave up the connection before an answer. */
  closed: Promise<void>;
}

export type Script =
  { status: number; delayMs?: number } | "never" | "reset" | { headersOnly: number };

/** A log intake on 127.0.0.1 that records each request and answers as scripted. */
export async function startIntake() {
  const records: IntakeRecord[] = [];
  const waiting: ((record: IntakeRecord) => void)[] = [];
  let script: (index: number) => Script = () => ({ status: 202 });
  const pending = new Set<http.ServerResponse>();
  const sockets = new Set<import("node:net").Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const closed = new Promise<void>((resolve) => res.on("close", () => resolve()));
      const record: IntakeRecord = {
        method: req.method ?? "",
        target: req.url ?? "",
        contentType: req.headers["content-type"],
        body: Buffer.concat(chunks).toString("utf8"),
        closed,
      };
      // push() returns the new length, so the first request gets index 0.
      const index = records.push(record) - 1;
      // splice(0) empties the list, so a waiter gets one record and all current waiters get the
      // same one.
      waiting.splice(0).forEach((resolve) => resolve(record));
      const step = script(index);
      if (step === "reset") {
        req.socket.resetAndDestroy();
        return;
      }
      pending.add(res);
      res.on("close", () => pending.delete(res));
      if (step === "never") return;
      if ("headersOnly" in step) {
        // headers, a first piece of the body, and then nothing more
        res.writeHead(step.headersOnly, { "content-type": "application/json" });
        res.write("{");
        return;
      }
      const answer = () =>
        res.writeHead(step.status, { "content-type": "application/json" }).end("{}");
      if (step.delayMs) setTimeout(answer, step.delayMs);
      else answer();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    records,
    script(next: (index: number) => Script) {
      script = next;
    },
    /** Connections the server holds open right now. */
    openConnections: () => sockets.size,
    nextRequest: () => new Promise<IntakeRecord>((resolve) => waiting.push(resolve)),
    async close() {
      // server.close() waits for open connections, so held answers must be destroyed first.
      for (const res of pending) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
