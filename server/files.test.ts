/*
 * Drives a running test server over HTTP with uploads and downloads of attachments, and calls
 * `parseRange` directly for the arithmetic of ranges. The HTTP tests share one server and one
 * signed-up user, so stored files pile up over the run and each test works with the id its own
 * upload returned. Uploads carry a bearer token; downloads are made without one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRange } from "./files.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

const MB = 1048576;
let srv: TestServer;
let token: string;

beforeAll(async () => {
  srv = await startTestServer();
  token = (await srv.signUp()).token;
});
afterAll(async () => {
  await srv.dispose();
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Gives exactly `size` bytes, which the limit tests rely on; a head longer than that would be cut
 * off by the copy.
 */
const withHead = (head: Buffer | string, size: number) => {
  const b = Buffer.alloc(size, 7);
  Buffer.from(head as never).copy(b);
  return b;
};
/**
 * WebP and WAV both begin with RIFF and differ only from the ninth byte on, after a four-byte
 * length; MP4 has its mark, ftyp, from the fifth. The first four bytes alone do not settle these
 * types.
 */
const samples = {
  png: withHead(PNG, 300),
  gif: withHead("GIF89a", 100),
  jpeg: withHead(Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 100),
  webp: Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8 "), Buffer.alloc(50)]),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypisom"), Buffer.alloc(80)]),
  webm: withHead(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), 100),
  mp3: withHead("ID3", 100),
  ogg: withHead("OggS", 100),
  wav: Buffer.concat([Buffer.from("RIFF\0\0\0\0WAVEfmt "), Buffer.alloc(50)]),
};

type Body = NonNullable<RequestInit["body"]>;

/**
 * A null `type` sends no Content-Type at all, since fetch adds none for a buffer. The default of
 * `auth` is evaluated at each call, so it sees the token that `beforeAll` set.
 */
function upload(body: Body, type: string | null, name = "foto.png", auth = token) {
  const headers: Record<string, string> = { Authorization: `Bearer ${auth}` };
  if (type) headers["Content-Type"] = type;
  // Node's fetch demands `duplex: "half"` when the body is a stream, and the cast lets that field
  // past the type of the options. The name is encoded because some tests use one with a space.
  return fetch(`${srv.url}/api/upload?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers,
    body,
    duplex: "half",
  } as RequestInit);
}

/**
 * Checks the status here, so that a refused upload fails at once and not later as a puzzling
 * download.
 */
async function stored(body: Buffer, type: string, name?: string): Promise<string> {
  const res = await upload(body, type, name);
  expect(res.status).toBe(200);
  const { id } = (await res.json()) as { id: string };
  return id;
}

describe("upload", () => {
  it.each([
    ["image/png", samples.png],
    ["image/gif", samples.gif],
    ["image/jpeg", samples.jpeg],
    ["image/webp", samples.webp],
    ["video/mp4", samples.mp4],
    ["video/webm", samples.webm],
    ["audio/mpeg", samples.mp3],
    ["audio/ogg; codecs=opus", samples.ogg],
    ["audio/wav", samples.wav],
  ] as const)("accepts %s whose leading bytes fit", async (type, body) => {
    const id = await stored(body, type);
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const res = await fetch(`${srv.url}/api/file/${id}`);
    expect(res.status).toBe(200);
    // Parameters of the declared type do not come back: "audio/ogg; codecs=opus" is served as
    // "audio/ogg".
    expect(res.headers.get("content-type")).toBe(type.split(";")[0]);
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  it.each([
    { name: "HTML", type: "text/html", body: Buffer.from("<script>alert(1)</script>") },
    { name: "SVG", type: "image/svg+xml", body: Buffer.from("<svg onload=alert(1)>") },
    { name: "script", type: "application/javascript", body: Buffer.from("alert(1)") },
    { name: "no declared type", type: null, body: samples.png },
    { name: "anything else", type: "application/octet-stream", body: samples.png },
  ])("refuses $name", async ({ type, body }) => {
    const res = await upload(body, type);
    expect(res.status).toBe(400);
    // The exact text tells this refusal from the one by leading bytes, which is also a 400. Two of
    // the cases send a real PNG, so good bytes do not make up for a missing or unlisted type.
    expect(((await res.json()) as { error: string }).error).toBe(
      "Solo se pueden adjuntar imágenes, GIF, videos o audio",
    );
  });

  // The declared types here are all accepted ones, so only the bytes can be the reason; the same
  // GIF passes when declared as image/gif.
  it.each([
    { name: "HTML declared as a picture", type: "image/png", body: Buffer.from("<html><script>x</script></html>") },
    { name: "a GIF declared as PNG", type: "image/png", body: samples.gif },
    { name: "an empty body", type: "image/jpeg", body: Buffer.alloc(0) },
  ])("refuses $name by its leading bytes", async ({ type, body }) => {
    const res = await upload(body, type);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/contenido/);
  });

  it("needs a session", async () => {
    // The picture itself is acceptable, which leaves the token as the only cause of the 401.
    expect((await upload(samples.png, "image/png", "a.png", "mala")).status).toBe(401);
  });

  it("accepts a picture of exactly the limit and refuses one byte more", async () => {
    // The limit is inclusive: 15 × 1048576 = 15728640 bytes pass and 15728641 do not.
    expect((await upload(withHead(PNG, 15 * MB), "image/png")).status).toBe(200);
    const res = await upload(withHead(PNG, 15 * MB + 1), "image/png");
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toContain("15 MB");
  });

  it("stops reading a body without a declared length once it passes the limit", async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctl) {
        // The end at 40 MB lets the test finish, and fail below, even if the service reads
        // everything.
        if (sent >= 40 * MB) return ctl.close();
        // The first chunk starts as a real PNG, so the body is not refused by its leading bytes
        // before the size matters.
        ctl.enqueue(sent === 0 ? withHead(PNG, MB) : Buffer.alloc(MB));
        sent += MB;
      },
    });
    const res = await upload(body as unknown as Body, "image/png").catch(() => null);
    // The service answers 413 and closes; the sender may see only the closed connection.
    if (res) expect(res.status).toBe(413);
    // `sent` counts what fetch pulled from the stream, which can run ahead of what the service
    // read because of buffers on the way. Hence the wide gap between the limit of 15 MB and the 40
    // MB on offer: only an upload pulled to its end reaches the latter.
    expect(sent).toBeLessThan(40 * MB);
  });
});

describe("download", () => {
  it("sends the headers that keep content from running as a page", async () => {
    const id = await stored(samples.png, "image/png", "mi foto.png");
    const res = await fetch(`${srv.url}/api/file/${id}`);
    expect(
      Object.fromEntries(["x-content-type-options", "content-security-policy"].map((h) => [h, res.headers.get(h)])),
    ).toEqual({
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    });
    expect(res.headers.get("cache-control")).toContain("immutable");
    expect(res.headers.get("content-disposition")).toContain("inline");
  });

  it("keeps attachments, private chats' among them, out of shared caches", async () => {
    const id = await stored(samples.png, "image/png", "privada.png");
    const res = await fetch(`${srv.url}/api/file/${id}`);
    // `private` is what bars shared caches; the browser's own may keep the file for 365 × 86400 =
    // 31536000 seconds.
    expect(res.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
  });

  it("answers Range requests with 206 and 416", async () => {
    // 92 bytes of MP4 and ten digits make 102, so the last valid position is 101. Both ends of a
    // range count: 2-5 is four bytes, hence `subarray(2, 6)`. "-4" means the last four, "99-" runs
    // to the end, and "102-" starts just past it and gets 416.
    const body = Buffer.concat([samples.mp4, Buffer.from("0123456789")]);
    const id = await stored(body, "video/mp4", "v.mp4");
    const get = (range: string) => fetch(`${srv.url}/api/file/${id}`, { headers: { Range: range } });
    const part = await get("bytes=2-5");
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 2-5/${body.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(2, 6))).toBe(true);
    const tail = await get("bytes=-4");
    expect(Buffer.from(await tail.arrayBuffer()).toString()).toBe("6789");
    const open = await get(`bytes=${body.length - 3}-`);
    expect(await open.text()).toBe("789");
    const bad = await get(`bytes=${body.length}-`);
    expect(bad.status).toBe(416);
    expect(bad.headers.get("content-range")).toBe(`bytes */${body.length}`);
  });

  it("answers 404 for unknown and malformed ids, without a token needed for known ones", async () => {
    // This id has the shape of a stored one and is merely unknown. The next is malformed; its
    // slashes stay encoded so that the URL is not normalised into another path before it is sent.
    expect((await fetch(`${srv.url}/api/file/AAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404);
    expect((await fetch(`${srv.url}/api/file/..%2f..%2fkelvara.db`)).status).toBe(404);
  });
});

describe("parseRange", () => {
  // With 100 bytes the last position is 99. An end past it is clamped (90-200 gives 90 to 99), and
  // so is a suffix longer than the file (-500 gives 0 to 99). "bad" marks a single byte range that
  // selects nothing; null marks a header that is absent, in another unit or a list of several
  // ranges.
  it.each([
    { h: undefined, want: null },
    { h: "bytes=0-9", want: { start: 0, end: 9 } },
    { h: "bytes=5-", want: { start: 5, end: 99 } },
    { h: "bytes=-10", want: { start: 90, end: 99 } },
    { h: "bytes=-500", want: { start: 0, end: 99 } },
    { h: "bytes=90-200", want: { start: 90, end: 99 } },
    { h: "bytes=100-", want: "bad" },
    { h: "bytes=9-3", want: "bad" },
    { h: "bytes=-0", want: "bad" },
    { h: "bytes=-", want: "bad" },
    { h: "bytes=0-1,4-5", want: null },
    { h: "items=0-1", want: null },
  ])("$h of 100 bytes → $want", ({ h, want }) => {
    expect(parseRange(h, 100)).toEqual(want);
  });
});
