/*
 * Runs Electron's `net.request` against small HTTP servers on loopback: redirects followed alone
 * or on demand, a refused connection, and a transfer cut off through the request's loader. A fresh
 * server on a free port is made for each test and closed after it. Its reply echoes method, path
 * and one header, so the text shows which request finally arrived.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { net } from "electron";

let server: http.Server;
let base: string;

beforeEach(async () => {
  server = http.createServer((request, response) => {
    if (request.url === "/moved") {
      response.writeHead(302, { location: "/feed.yml" });
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": "text/plain" });
    // A missing header leaves the text ending in a space, which is why the manual redirect test
    // expects "GET /feed.yml " with one.
    response.end(`${request.method} ${request.url} ${request.headers["x-test"] ?? ""}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Sends the request and gathers the whole reply. The listeners go on before `end()`, which sets
 * the request going, and an error on the request rejects the promise.
 */
function body(request: Electron.ClientRequest): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString() }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

describe("net.request", () => {
  it("follows redirects by itself and sends the headers given", async () => {
    const request = net.request({ url: `${base}/moved`, headers: { "x-test": "yes" } });
    await expect(body(request)).resolves.toEqual({ status: 200, text: "GET /feed.yml yes" });
  });

  it("in manual mode reports the redirect and follows only when told", async () => {
    const port = Number(new URL(base).port);
    const request = net.request({
      protocol: "http:",
      hostname: "127.0.0.1",
      port,
      path: "/moved",
      redirect: "manual",
    });
    const redirects: unknown[] = [];
    request.on("redirect", (status, method, url) => {
      redirects.push([status, method, url]);
      // In manual mode the request stays at the redirect until this call; without it no response
      // would come and `body` would never settle.
      request.followRedirect();
    });
    await expect(body(request)).resolves.toMatchObject({ text: "GET /feed.yml " });
    expect(redirects).toEqual([[302, "GET", `${base}/feed.yml`]]);
  });

  it("reports a refused connection as an error", async () => {
    const closed = `${base}/`;
    await new Promise((resolve) => server.close(resolve));
    // The old server is closed to free its port. This one never listens; it gives the cleanup
    // something to close, and the error its close reports is simply taken as the resolved value.
    server = http.createServer();
    await expect(body(net.request(closed))).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });
});

describe("the request's URL loader", () => {
  it("ends a streaming transfer at once and reports nothing on the request or response", async () => {
    let serverSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (serverSawClose = resolve));
    const streaming = http.createServer((_request, response) => {
      // The header promises 1 << 30 bytes, but 1024 are sent, so the response cannot end by itself
      // and the server sees a close only when the connection is dropped.
      response.writeHead(200, { "content-length": String(1 << 30) });
      response.write(Buffer.alloc(1024));
      response.on("close", serverSawClose);
    });
    await new Promise<void>((resolve) => streaming.listen(0, "127.0.0.1", resolve));
    const port = (streaming.address() as AddressInfo).port;
    try {
      const request = net.request(
        `http://127.0.0.1:${port}/big`,
      ) as unknown as Electron.ClientRequest & {
        _urlLoader?: { cancel(): void };
      };
      // The loader is not there before the request is sent, so callers have to allow for its
      // absence.
      expect(request._urlLoader).toBeUndefined();
      const events: string[] = [];
      for (const name of ["error", "abort", "close"])
        request.on(name as "close", () => events.push(name));
      const response = await new Promise<Electron.IncomingMessage>((resolve) => {
        request.on("response", resolve);
        request.end();
      });
      // The first data proves the transfer is under way; the response listeners are added after
      // it, so that they record only what cancelling causes.
      await new Promise<void>((resolve) => response.once("data", () => resolve()));
      for (const name of ["end", "error", "aborted", "close"])
        response.on(name as "end", () => events.push(`response ${name}`));
      const cancelledAt = Date.now();
      request._urlLoader?.cancel();
      await closed;
      expect(Date.now() - cancelledAt).toBeLessThan(10_000);
      // A short wait gives late events time to show up before the list is checked for being empty.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(events).toEqual([]);
    } finally {
      // `close` waits for open connections, so they are dropped first; otherwise a failed cancel
      // would hang the cleanup too.
      streaming.closeAllConnections();
      await new Promise((resolve) => streaming.close(resolve));
    }
  });
});
