/*
 * Opens raw TCP connections to a test server to check how it treats clients that stall, crowd it
 * or stop reading. `stall` sends hand-written request bytes and collects what comes back, and
 * `closed` waits for the socket to end before a test judges what was received. The tests share the
 * `server` variable, which the hook stops and clears after each one, also when an expectation
 * fails halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { call, parseRawAnswer, readDatabase, startTestServer, stopTestServer, type TestServer } from "./test_support";

let server: TestServer | undefined;
afterEach(async () => {
  if (server) await stopTestServer(server);
  server = undefined;
});

/** Opens a connection, sends `text` and leaves it open; resolves once connected. */
function stall(url: string, text: string): Promise<Socket & { received: () => string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(text);
      // `received` is a function because nothing has arrived yet at this point; it joins the
      // chunks when called. Joining before decoding keeps a character split over two chunks whole.
      resolve(Object.assign(socket, { received: () => Buffer.concat(chunks).toString("utf8") }));
    });
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Once connected, the promise is settled and this reject does nothing, but the listener still
    // keeps a later reset from being thrown as an unhandled error event.
    socket.on("error", reject);
  });
}

/**
 * A socket that has already closed emits no second event, so the flag is looked at first.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));

describe("time limits", () => {
  it.each([
    ["a body that stops half-way", 'POST /api/submitAppProblem HTTP/1.1\r\nHost: h\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"message": "Cra'],
    ["headers that never end", "GET /api/health HTTP/1.1\r\nHost: h\r\nX-Slow: 1\r\n"],
    ["a connection that sends nothing", ""],
  ])("answer %s with 408 in the API's shape and close the connection", async (_name, text) => {
    // The first case has complete headers and 16 of its 100 body bytes, so the limit on headers
    // alone cannot end it.
    server = await startTestServer({ requestTimeoutMs: 600, headersTimeoutMs: 300 });
    const socket = await stall(server.url, text);
    await closed(socket);
    const answer = parseRawAnswer(socket.received());
    expect(answer.status).toBe(408);
    expect(answer.json).toEqual({ success: false, message: expect.stringMatching(/took too long/) });
    // The half-received message must not leave a row behind.
    expect(readDatabase(server.databasePath, (db) => db.prepare("SELECT count(*) AS n FROM problems").get())).toEqual({ n: 0 });
  });

  it("keep answering while 500 stalled requests are open", async () => {
    server = await startTestServer();
    const url = server.url;
    const sockets = await Promise.all(
      Array.from({ length: 500 }, () => stall(url, "POST /api/submitAppProblem HTTP/1.1\r\nHost: h\r\nContent-Length: 50\r\n\r\n{")),
    );
    try {
      const answers = await Promise.all(Array.from({ length: 10 }, () => call(`${url}/api/health`)));
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe("the connection cap", () => {
  it("closes connections past the cap at once and takes new ones when others have gone", async () => {
    server = await startTestServer({ maxConnections: 10 });
    const url = server.url;
    // The blank line that ends the headers is left out, so these ten requests stay unfinished and
    // hold their places.
    const held = await Promise.all(Array.from({ length: 10 }, () => stall(url, "GET /api/health HTTP/1.1\r\nHost: h\r\n")));
    // Past the cap a connection is accepted and closed at once, with nothing written to it.
    const extra = await stall(url, "GET /api/health HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n").then(
      async (socket) => {
        await closed(socket);
        return socket.received();
      },
      () => "",
    );
    // A refused connection may show as a close or as an error, and both give an empty text. The
    // request was complete, so an admitted one would have been answered.
    expect(extra).toBe("");
    for (const socket of held) socket.destroy();
    await Promise.all(held.map(closed));
    // The server may notice the closed sockets later than the client does, so a failed call counts
    // as status 0 and is tried again.
    await expect.poll(async () => (await call(`${url}/api/health`).catch(() => ({ status: 0 }))).status, { timeout: 3000 }).toBe(200);
  });
});

describe("stopping", () => {
  it.each([
    ["an answer the client stops reading", "GET /media/videos/bakery.mp4 HTTP/1.1\r\nHost: h\r\n\r\n"],
    ["a request half-sent", "POST /api/submitAppProblem HTTP/1.1\r\nHost: h\r\nContent-Length: 50\r\n\r\n{"],
  ])("cuts a connection that holds %s, instead of waiting on it", async (_name, text) => {
    // These limits are far above the 5 s checked below, so a timeout cannot be what ends the
    // connection.
    server = await startTestServer({ requestTimeoutMs: 60_000, headersTimeoutMs: 30_000, keepAliveTimeoutMs: 20_000 });
    const socket = await stall(server.url, text);
    // Never read: the answer fills the socket's buffers and its writing stalls.
    socket.pause();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    await stopTestServer(server);
    // Cleared here so that the hook does not stop the same server twice.
    server = undefined;
    socket.destroy();
    // The stop waits its grace of 2 s at most.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
