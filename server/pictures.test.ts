/**
 * Stored pictures over real HTTP: uploading and serving them, records that hold
 * their references, the references a writer may not use, data URLs from older app
 * copies, and the backup that carries them inline and can be written back.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAuditLine, makeChat, makeMessage, makePost } from "../state/builders.ts";
import type { AuditLine, Post, Restore, Store, User } from "../state/model.ts";
import { jpeg, png } from "./rules/fixture.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

/**
 * One server and one database serve all the tests below, so each test signs up its own people and
 * makes its own record ids. Pictures are shared too: the fixtures give the same bytes for the same
 * size, so a size reused in a record visible to everyone could make a reference permitted that a
 * test expects to be refused.
 */
let srv: TestServer;
let n = 0;
/**
 * The counter keeps ids apart within one millisecond: with n at 3, id("p") gives "p3" followed by
 * the time in base 36, and the next call starts with its prefix and 4.
 */
const id = (p: string) => `${p}${n++}${Date.now().toString(36)}`;

beforeAll(async () => {
  srv = await startTestServer({ rateScale: 100 });
  await srv.signUp();
});
afterAll(async () => {
  await srv.dispose();
});

type Who = { token: string; uid: string };
type Ops = { c: string; up?: object[]; del?: string[] }[];

const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.split(",")[1] as string, "base64");
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * Answers the response whatever its status, so that tests of refusals can look at the code and the
 * reason. Lists left out of an op are sent as empty ones.
 */
const send = (who: Who, ops: Ops) =>
  srv.call<{ error?: string }>(
    "/patch",
    { ops: ops.map((o) => ({ c: o.c, up: o.up ?? [], del: o.del ?? [] })) },
    who.token,
  );

/**
 * For steps that have to succeed: a refused batch throws with the server's own reason, so a broken
 * setup isn't mistaken for a failure of the behaviour under test.
 */
async function patch(who: Who, ops: Ops): Promise<void> {
  const r = await send(who, ops);
  if (r.status !== 200) throw new Error(`lote rechazado (${r.status}): ${r.body.error}`);
}

/**
 * Without a token the Authorization header is left out altogether. The declared type defaults to
 * image/png even when the body is a JPEG, which works because the server judges the bytes and not
 * the label.
 */
function upload(body: Buffer, token?: string, type = "image/png") {
  const headers: Record<string, string> = { "Content-Type": type };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${srv.url}/api/pic`, { method: "POST", headers, body });
}

async function uploaded(who: Who, dataUrl: string): Promise<string> {
  const res = await upload(bytesOf(dataUrl), who.token);
  expect(res.status).toBe(200);
  return ((await res.json()) as { ref: string }).ref;
}

/**
 * Reads the profile afresh from a snapshot, because a patch carries whole records: tests spread
 * this one and change the avatar alone.
 */
const me = async (who: Who): Promise<User> => (await srv.snapOf(who.token)).users.find((u) => u.id === who.uid) as User;

/**
 * over is spread last, so a test can replace the default title, as the refused batch below does
 * with an empty one.
 */
const post = (who: Who, over: Partial<Post> = {}): Post =>
  makePost(id("p"), who.uid, Date.now(), { title: "Con foto", ...over });

/** An audit line of `who` in a chat. */
const auditLine = (who: Who, chatId: string, desc: string, restore: Restore | null = null): AuditLine =>
  makeAuditLine(id("a"), chatId, who.uid, Date.now(), { desc, restore });

describe("uploading and serving a picture", () => {
  it("stores it once under the hash of its bytes and serves it for good with its type", async () => {
    const ana = await srv.signUp();
    const pic = bytesOf(png(40, 30));
    const ref = await uploaded(ana, png(40, 30));
    expect(ref).toBe(`/api/pic/${sha(pic)}`);
    // The same bytes, declared as anything, land on the same file.
    const again = await upload(pic, ana.token, "application/octet-stream");
    expect(((await again.json()) as { ref: string }).ref).toBe(ref);
    // The file name is the bare hash with no extension. The served type is worked out from the
    // content, so the name doesn't need to carry it.
    expect(readdirSync(path.join(srv.dataDir, "pics")).filter((f) => f === sha(pic))).toHaveLength(1);

    const res = await fetch(`${srv.url}${ref}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    // 31536000 seconds is 365 days of 86400 seconds. Such a long life is possible because
    // different bytes would have a different hash, and so a different address.
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await res.arrayBuffer()).equals(pic)).toBe(true);

    // A browser that holds the picture asks again with its tag and gets no body back.
    const etag = res.headers.get("etag") ?? "";
    expect(etag).toBe(`"${sha(pic)}"`);
    // If-None-Match may carry the tag as it was sent, marked weak with W/, or within a list of
    // several; each form has to match and give a 304.
    for (const tag of [etag, `W/${etag}`, `"otro", ${etag}`]) {
      const again = await fetch(`${srv.url}${ref}`, { headers: { "if-none-match": tag } });
      expect(again.status, tag).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    // A tag that doesn't match must bring the full picture, or a browser holding something else
    // would be left without it.
    expect((await fetch(`${srv.url}${ref}`, { headers: { "if-none-match": '"otro"' } })).status).toBe(200);

    // This upload was declared as image/png by the helper's default, yet it is served as
    // image/jpeg.
    const jpg = await uploaded(ana, jpeg(64, 64));
    expect((await fetch(`${srv.url}${jpg}`)).headers.get("content-type")).toBe("image/jpeg");
  });

  // Each row gives a name, the body, whether a session is sent, and the expected status. All the
  // bodies are declared as image/png, so the 400 answers come from their content. The JPEG of 1281
  // by 10 is well formed and is refused for its width alone.
  it.each([
    ["without a session", bytesOf(png(4, 4)), false, 401],
    ["an SVG", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>"), true, 400],
    ["a GIF", Buffer.from("GIF89a\u0001\u0000\u0001\u0000"), true, 400],
    ["a PNG label on text", Buffer.from("\u0089PNG not really"), true, 400],
    ["a picture larger than any use", bytesOf(jpeg(1281, 10)), true, 400],
    ["nothing", Buffer.alloc(0), true, 400],
  ])("refuses %s", async (_name, body, signed, status) => {
    const who = signed ? await srv.signUp() : null;
    const res = await upload(body, who?.token);
    expect(res.status).toBe(status);
    // Asks for at least one lowercase letter, accented ones included, so that every refusal comes
    // with a readable reason without fixing its wording.
    expect(((await res.json()) as { error: string }).error).toMatch(/[a-zá-ú]/);
  });

  // The zeros have the form of a hash but no file behind them; the other names are malformed. Both
  // kinds get the same answer, so a caller can't tell one from the other.
  it.each([["0".repeat(64)], ["nohex"], ["A".repeat(64)], [`${"a".repeat(64)}.png`]])(
    "answers 404 for %s",
    async (name) => {
      const res = await fetch(`${srv.url}/api/pic/${name}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: string }).error).toBe("Imagen no encontrada");
    },
  );
});

describe("records with pictures", () => {
  it("hold references that others receive and draw from the same address", async () => {
    const ana = await srv.signUp();
    const bob = await srv.signUp();
    const ref = await uploaded(ana, png(64, 64));
    // The reference passes because the upload noted Ana as the sender of these bytes.
    await patch(ana, [{ c: "users", up: [{ ...(await me(ana)), avatar: ref }] }]);
    // Ana is no one Bob's first snapshot names: her profile comes as a page.
    const page = await srv.call<{ records: { users: { id: string; avatar?: string }[] } }>(
      `/page/people?ids=${ana.uid}`,
      undefined,
      bob.token,
    );
    const seen = page.body.records.users.find((u) => u.id === ana.uid);
    expect(seen?.avatar).toBe(ref);
  });

  it("turn a data URL from an older app copy into a stored file, and give the writer the reference back", async () => {
    const ana = await srv.signUp();
    const stream = await srv.events(ana.token);
    // The first snapshot is taken before the patch, so that the event awaited further down comes
    // from the patch itself.
    await stream.snap();
    const photo = jpeg(900, 600);
    const inner = png(20, 20);
    const p = post(ana, { photo });
    const rich = post(ana, { type: "adv", html: `<p>hola</p><img src="${inner}" alt="">` });
    await patch(ana, [{ c: "posts", up: [p, rich] }]);
    // Reads the server's own state, to see what was kept and not what the writer sent.
    const kept = srv.app.kelvara.state.get("posts", p.id) as unknown as Post;
    const ref = `/api/pic/${sha(bytesOf(photo))}`;
    expect(kept.photo).toBe(ref);
    expect(srv.app.kelvara.state.get("posts", rich.id)?.html).toBe(
      `<p>hola</p><img src="/api/pic/${sha(bytesOf(inner))}" alt="">`,
    );
    expect(JSON.stringify([kept, srv.app.kelvara.state.get("posts", rich.id)])).not.toContain("data:");
    // Events arrive on their own time, so the test polls. Id and reference must appear in the same
    // event, which shows that the writer is told the new address of the picture in that post.
    await expect.poll(() => stream.seen.some((e) => e.data.includes(p.id) && e.data.includes(ref))).toBe(true);
    stream.close();
    // The writer sent those bytes, so another record of theirs may use the reference.
    await patch(ana, [{ c: "users", up: [{ ...(await me(ana)), avatar: `/api/pic/${sha(bytesOf(inner))}` }] }]);
  });

  it("leave a text that only looks like a picture as it was written", async () => {
    const ana = await srv.signUp();
    const text = png(4, 4);
    // body is a text field, so a value starting with "data:" is left alone there; turning it into
    // a file would change what the person wrote.
    const p = post(ana, { desc: "", body: text.slice(0, 400) });
    await patch(ana, [{ c: "posts", up: [p] }]);
    expect((srv.app.kelvara.state.get("posts", p.id) as unknown as Post).body).toBe(text.slice(0, 400));
  });
});

/** A group of two whose message shows a picture, and someone outside it. */
async function privatePicture(): Promise<{ ana: Who; bob: Who; eve: Who; ref: string; chatId: string }> {
  const [ana, bob, eve] = [await srv.signUp(), await srv.signUp(), await srv.signUp()];
  await srv.follow(ana, bob.uid);
  const g = makeChat(id("g"), "group", [ana.uid, bob.uid], { name: "Privado", ownerId: ana.uid, inviteAll: false });
  // Uploading notes Ana as the sender, and that is what lets her message carry the reference.
  // Bob's right to it comes later from being able to see the message, and Eve has neither.
  const ref = await uploaded(ana, png(30, 31));
  const m = makeMessage(id("m"), g.id, ana.uid, Date.now(), {
    text: "mira",
    html: `<p>mira</p><img src="${ref}" alt="">`,
  });
  // The group goes in with a batch of its own, ahead of the message that names it.
  await patch(ana, [
    { c: "chats", up: [g] },
    { c: "audit", up: [auditLine(ana, g.id, "creó el grupo")] },
  ]);
  await patch(ana, [{ c: "messages", up: [m] }]);
  return { ana, bob, eve, ref, chatId: g.id };
}

describe("a hostile reference", () => {
  // Sends the person's current profile with nothing but the avatar changed, so a refusal can be
  // put down to the reference. avatar is unknown so that a test may pass any value.
  const avatarOf = async (who: Who, avatar: unknown) =>
    send(who, [{ c: "users", up: [{ ...(await me(who)), avatar }] }]);

  // Each row ends with the status and a piece of the expected reason, which tells the stages
  // apart: addresses of another kind, picture addresses with a malformed hash, and a proper hash
  // with no file, for which pictureInfo answers null.
  it.each([
    ["a foreign address", "https://ejemplo.es/a.png", 400, "JPEG o PNG"],
    ["a protocol-relative address", "//ejemplo.es/api/pic/a.png", 400, "JPEG o PNG"],
    ["an attachment's address", "/api/file/AAAAAAAAAAAAAAAAAAAAAA", 400, "JPEG o PNG"],
    ["a short hash", `/api/pic/${"a".repeat(63)}`, 400, "referencia de imagen"],
    ["a hash in capitals", `/api/pic/${"A".repeat(64)}`, 400, "referencia de imagen"],
    ["a hash with a suffix", `/api/pic/${"a".repeat(64)}?x=1`, 400, "referencia de imagen"],
    ["a path that climbs", "/api/pic/../file/x", 400, "referencia de imagen"],
    ["a picture that is not stored", `/api/pic/${"b".repeat(64)}`, 400, "no existe"],
  ])("refuses %s", async (_name, avatar, status, text) => {
    const ana = await srv.signUp();
    const r = await avatarOf(ana, avatar);
    expect(r.status).toBe(status);
    expect(r.body.error).toContain(text);
  });

  it("refuses a stored file that is not a picture", async () => {
    const ana = await srv.signUp();
    const junk = Buffer.from("<html><script>alert(1)</script></html>");
    // recursive also makes this succeed when the folder exists already, so the test works alone or
    // after others that stored pictures.
    mkdirSync(path.join(srv.dataDir, "pics"), { recursive: true });
    // The file is named by its true hash, so the name gives nothing away. pictureInfo has to read
    // the content, and answers a reason instead of a picture, which checkRefs turns into the 400.
    writeFileSync(path.join(srv.dataDir, "pics", sha(junk)), junk);
    const r = await avatarOf(ana, `/api/pic/${sha(junk)}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe("Un archivo referenciado como imagen no es una imagen");
    // Serving checks the content as well, so the script can't be fetched from the picture address.
    expect((await fetch(`${srv.url}/api/pic/${sha(junk)}`)).status).toBe(404);
  });

  it("refuses a picture too large for its place", async () => {
    const ana = await srv.signUp();
    // The upload itself succeeds, as 900 by 10 is within the general limits; it is the avatar's
    // own limit of 256 that refuses it. Size is therefore checked again for each place a picture
    // is put.
    const r = await avatarOf(ana, await uploaded(ana, jpeg(900, 10)));
    expect(r.status).toBe(400);
    expect(r.body.error).toContain("máximo 256");
  });

  it("refuses another person's upload that nothing shows the writer", async () => {
    const [ana, eve] = [await srv.signUp(), await srv.signUp()];
    // No record is given this picture, so for Eve both sentBy and shownTo answer false. Showing it
    // in any record she can see would turn the 403 into a 200.
    const ref = await uploaded(ana, png(33, 33));
    const r = await avatarOf(eve, ref);
    expect(r.status).toBe(403);
    expect(r.body.error).toBe("No puedes usar una imagen que no has subido ni puedes ver");
  });

  it("keeps a private chat's picture out of reach of outsiders, and within reach of its members", async () => {
    const { bob, eve, ref } = await privatePicture();
    // Eve's attempts have to come before Bob's. Once his avatar shows the picture, anyone who can
    // see his profile may reference it, and her refusals would no longer follow from the chat
    // being private.
    expect((await avatarOf(eve, ref)).status).toBe(403);
    // The same rule must hold for a picture inside rich text, not just for one in a field of its
    // own.
    const p = post(eve, { type: "adv", html: `<img src="${ref}" alt="">` });
    expect((await send(eve, [{ c: "posts", up: [p] }])).status).toBe(403);
    // A member sees the message, so may pass the picture on (a forward does).
    expect((await avatarOf(bob, ref)).status).toBe(200);
  });

  it("lets a record keep a reference it already holds, whoever writes it next", async () => {
    const [ana, bob] = [await srv.signUp(), await srv.signUp()];
    const p = post(ana, { photo: await uploaded(ana, jpeg(500, 300)) });
    await patch(ana, [{ c: "posts", up: [p] }]);
    // Bob sends the whole post to add his like, so Ana's reference travels with it. checkRefs
    // skips references the stored record already holds, before asking who sent them.
    await patch(bob, [{ c: "posts", up: [{ ...p, likes: [bob.uid] }] }]);
    expect(srv.app.kelvara.state.get("posts", p.id)).toMatchObject({ photo: p.photo, likes: [bob.uid] });
  });

  it("leaves nothing of a refused batch: no record, and the data URL's sender not noted", async () => {
    const [ana, eve] = [await srv.signUp(), await srv.signUp()];
    const pic = png(45, 45);
    // The empty title gets the batch refused, while its picture is sound and has already been
    // turned into a file.
    const bad = post(ana, { photo: pic, title: "" });
    expect(
      (
        await send(ana, [
          { c: "users", up: [{ ...(await me(ana)), avatar: pic }] },
          { c: "posts", up: [bad] },
        ])
      ).status,
    ).toBe(400);
    // The profile change was valid by itself, yet it must not land, since a batch is stored as a
    // whole or not at all.
    expect((await me(ana)).avatar).toBeNull();
    expect(srv.app.kelvara.state.get("posts", bad.id)).toBeUndefined();
    // The file may stay (named by its bytes, harmless), but nobody may reference it on that batch's account.
    expect((await avatarOf(ana, `/api/pic/${sha(bytesOf(pic))}`)).status).toBe(403);
    // The status matters: a missing file would give 400, so 403 shows that the file stayed while
    // no row names a sender. grantWritten runs inside the unit that stores the batch, which a
    // refused batch never completes.
    expect((await avatarOf(eve, `/api/pic/${sha(bytesOf(pic))}`)).status).toBe(403);
  });
});

describe("a picture message deleted by a manager", () => {
  it("comes back with its picture when the manager undoes the deletion", async () => {
    const { ana, bob, chatId } = await privatePicture();
    // Bob's message, with Bob's own picture, which Ana never uploaded.
    const own = await uploaded(bob, jpeg(120, 80));
    const m = makeMessage(id("m"), chatId, bob.uid, Date.now(), { text: "foto", html: `<img src="${own}" alt="">` });
    await patch(bob, [{ c: "messages", up: [m] }]);
    // The audit line keeps a full copy of the message, picture reference included. Ana may write
    // that reference because she can see Bob's message in the chat.
    const del = auditLine(ana, chatId, "borró un mensaje de Bob", { kind: "message", data: m });
    await patch(ana, [
      { c: "messages", del: [m.id] },
      { c: "audit", up: [del] },
    ]);
    expect(srv.app.kelvara.state.get("messages", m.id)).toBeUndefined();
    // The message is gone and Ana never sent its bytes, so her right to the reference now rests on
    // the deletion's audit line, which still shows the picture to her. Without pictures being
    // looked for in audit lines, this undo would be refused with 403.
    await patch(ana, [
      { c: "messages", up: [m] },
      { c: "audit", up: [{ ...del, restored: true }, auditLine(ana, chatId, "restauró un mensaje")] },
    ]);
    expect(srv.app.kelvara.state.get("messages", m.id)?.html).toBe(`<img src="${own}" alt="">`);
  });
});

describe("the backup", () => {
  it("carries the pictures inline, and its records can be written back to the same references", async () => {
    const ana = await srv.signUp();
    const photo = jpeg(300, 200);
    const inner = png(12, 12);
    const ref = await uploaded(ana, photo);
    // The two pictures arrive by different routes, one as an uploaded reference and one as a data
    // URL, and the backup has to bring both back inline.
    const p = post(ana, { type: "adv", photo: ref, html: `<img src="${inner}" alt="">` });
    await patch(ana, [{ c: "posts", up: [p] }]);
    const stored = srv.app.kelvara.state.get("posts", p.id) as unknown as Post;

    const r = await srv.call<Store>("/export", undefined, ana.token);
    expect(r.status).toBe(200);
    const saved = r.body.posts.find((x) => x.id === p.id) as Post;
    // The comparison is exact: the media type and base64 are rebuilt from the stored bytes, which
    // never changed, so the result equals the original data URL character for character.
    expect(saved.photo).toBe(photo);
    expect(saved.html).toBe(`<img src="${inner}" alt="">`);
    // inlinePictures leaves a reference in place when its file can't be read, so finding none in
    // the whole export also shows that every file was found.
    expect(JSON.stringify(r.body)).not.toContain("/api/pic/");

    // Deleting first means that no stored post holds the references any more, so the saved copy
    // has to go through the data URL route again. Equal bytes give equal hashes, which is why the
    // record ends up identical to the earlier one.
    await patch(ana, [{ c: "posts", del: [p.id] }]);
    await patch(ana, [{ c: "posts", up: [saved] }]);
    expect(srv.app.kelvara.state.get("posts", p.id)).toEqual(stored);
  });
});
