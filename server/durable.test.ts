/**
 * Writes whose commit is flushed to disk after it returns (SQLite): nobody hears
 * of one before the flush, neither its writer, nor the streams, nor a reader
 * arriving meanwhile.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Op } from "../state/model.ts";
import { onPostgres, startTestServer } from "./test-server.ts";

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(onPostgres)("a write on its way to the disk", () => {
  it("is answered, sent and shown to new readers only once the flush is done", async () => {
    const srv = await startTestServer();
    try {
      const u = await srv.signUp();
      const live = await srv.events(u.token);
      const room = (await live.snap()).state.chats.find((c) => c.listed) as Chat;
      const db = srv.app.kelvara.db;
      const sync = db.sync?.bind(db) as () => Promise<void>;
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Installed only after the sign-up and the first snapshot, which would otherwise wait on
      // `held` too. From here a flush starts only once `release` is called.
      db.sync = () => held.then(sync);

      const m = { id: "m-duradero", roomId: room.id, userId: u.uid, charId: null, cname: null, text: "hola", ts: 1 };
      const answers: string[] = [];
      const write = srv.call("/patch", { ops: [{ c: "messages", up: [m], del: [] }] }, u.token);
      void write.then(() => answers.push("patch"));
      // Polls up to 200 times, 5 ms apart, until the row can be read: the commit has then returned
      // while its flush is still held.
      for (let i = 0; i < 200 && (await db.record("messages", m.id)) === undefined; i++) await pause(5);
      expect(await db.record("messages", m.id)).toBeDefined();
      // Not awaited here, since its snapshot is expected only after `release()`, further down.
      const reader = srv.events(u.token);
      let opened: Awaited<typeof reader> | null = null;
      void reader.then((c) => {
        opened = c;
      });
      const me = srv.call("/me", undefined, u.token);
      void me.then(() => answers.push("me"));
      await pause(100);
      // Passes whether the stream has not opened yet or is open without having delivered an event.
      expect((opened as Awaited<typeof reader> | null)?.seen ?? []).toEqual([]);
      expect(answers).toEqual([]);
      expect(live.seen.filter((e) => e.event === "patch")).toEqual([]);

      release();
      expect((await write).status).toBe(200);
      expect((await me).status).toBe(200);
      const snap = await (await reader).snap();
      // The reader connected between commit and flush, so its snapshot must already include the
      // message.
      expect(snap.state.messages.map((x) => x.id)).toContain(m.id);
      const ops = await live.next<Op[]>("patch");
      expect(ops[0]?.up.map((r) => r.id)).toEqual([m.id]);
      live.close();
      (await reader).close();
    } finally {
      await srv.dispose();
    }
  });
});
