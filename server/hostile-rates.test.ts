/**
 * A script flooding the calls it could abuse: past its allowance it is answered
 * 429 with a Spanish text, while other people carry on, and once it waits the
 * allowance is back. The service runs with allowances scaled down to a tenth and
 * a clock the test moves, so that a burst is a dozen calls and no time passes by
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectSpanish, msg, op, type Person, room, World } from "./hostile-world.ts";
import { BATCH_RECORDS } from "./routes/stream.ts";
import { RATE_TEXT, RATES, type RateRoute } from "./rules/index.ts";

/**
 * The tests multiply the values of RATES by this same number to work out what the service allows,
 * so it has to be the one given to World.start.
 */
const SCALE = 0.1;
/**
 * Milliseconds, read by the service through the `now` closure. The tests share it and only move it
 * forward, so a wait in one test carries over to the later ones.
 */
let clock = 1_800_000_000_000;
let w: World;
let chatId = "";

beforeAll(async () => {
  w = await World.start({ rateScale: SCALE, now: () => clock });
  const r = room(w.admin.uid);
  await w.ok(w.admin, [op("chats", [r])]);
  chatId = r.id;
});
// `w` stays undefined when the start fails, and the optional call then leaves that first failure
// as the one reported.
afterAll(async () => {
  await w?.dispose();
});

interface Answer {
  status: number;
  error?: string;
}

const answer = async (r: Promise<{ status: number; body: { error?: string } }>): Promise<Answer> => {
  const { status, body } = await r;
  return { status, error: body.error };
};

/** One call of each kind, as a script would send it; its answer apart from 429 does not matter here. */
const routes: { route: RateRoute; send: (p: Person) => Promise<Answer> }[] = [
  { route: "patch", send: (p) => answer(w.patch(p, [op("messages", [msg(chatId, p.uid)])])) },
  { route: "join", send: (p) => answer(w.srv.call("/join", { code: "codigoquenoexiste" }, p.token)) },
  { route: "sig", send: (p) => answer(w.srv.call("/sig", { room: "nada", to: p.uid, d: {} }, p.token)) },
  {
    route: "upload",
    // Sent with fetch because the body is plain text and the name goes in the query. The answer
    // has to be JSON even when refused, or `res.json()` would throw.
    send: async (p) => {
      const res = await fetch(`${w.srv.url}/api/upload?name=a.txt`, {
        method: "POST",
        headers: { "Content-Type": "text/plain", Authorization: `Bearer ${p.token}` },
        body: "hola",
      });
      const body = (await res.json()) as { error?: string };
      return { status: res.status, error: body.error };
    },
  },
];

describe("per-user allowances", () => {
  it.each(routes)("/$route: past the burst 429, others unaffected, back after a wait", async ({ route, send }) => {
    // Rounded down, as part of a call cannot be sent: a burst of 125 scales to 12.5 and gives 12
    // calls.
    const burst = Math.floor(RATES[route].burst * SCALE);
    const [flooder, bystander] = [await w.person("script"), await w.person("persona")];
    const within: number[] = [];
    // One at a time, so the call after the loop is surely the one past the burst. Other refusals
    // are fine here: the invented join code still uses up its call.
    for (let i = 0; i < burst; i++) within.push((await send(flooder)).status);
    expect(within.filter((s) => s === 429)).toEqual([]);

    const over = await send(flooder);
    expect(over).toEqual({ status: 429, error: RATE_TEXT });
    expectSpanish(over.error);

    expect((await send(bystander)).status).not.toBe(429);
    // The time one call takes to come back, with a millisecond over for rounding. At 5 per second,
    // scaled to 0.5, that is 2000 + 1 ms: enough for one call and short of two, which the last two
    // checks rely on.
    clock += Math.ceil(1000 / (RATES[route].perSecond * SCALE)) + 1;
    expect((await send(flooder)).status).not.toBe(429);
    expect((await send(flooder)).status).toBe(429);
  });

  it("a refused flood stores nothing past the allowance", async () => {
    const flooder = await w.person("script");
    const own = room(flooder.uid);
    await w.ok(flooder, [op("chats", [own])]);
    const burst = Math.floor(RATES.patch.burst * SCALE);
    // The room took one call of the allowance.
    const sent = Array.from({ length: burst + 4 }, () => msg(own.id, flooder.uid));
    // Sent together with the clock standing still, so nothing refills meanwhile and only the
    // counts are foreseeable, not which messages pass. With a burst of 12, 16 messages meet 11
    // remaining calls: 11 are stored and 5 refused, and that 5 holds whatever the burst.
    const statuses = await Promise.all(sent.map((m) => w.patch(flooder, [op("messages", [m])]).then((r) => r.status)));
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    expect(statuses.filter((s) => s === 200)).toHaveLength(burst - 1);
    expect(sent.filter((m) => w.has("messages", m.id))).toHaveLength(burst - 1);
  });
});

describe("what a batch weighs", () => {
  it("answers a batch of too many records 413 and stores none of it", async () => {
    const p = await w.person("lote");
    const own = room(p.uid);
    await w.ok(p, [op("chats", [own])]);
    const many = Array.from({ length: BATCH_RECORDS + 1 }, () => msg(own.id, p.uid, { text: "x" }));
    const r = await w.patch(p, [op("messages", many)]);
    expect(r.status).toBe(413);
    expectSpanish(r.body.error);
    expect(many.some((m) => w.has("messages", m.id))).toBe(false);
  });

  it("counts records, not requests: a few heavy batches use up the allowance", async () => {
    const p = await w.person("pesado");
    const own = room(p.uid);
    await w.ok(p, [op("chats", [own])]);
    // Just over half the allowance. For a scaled burst of 100 this is 51: the first batch leaves
    // at most 49, too few for another 51.
    const half = Math.ceil((RATES.records.burst * SCALE) / 2) + 1;
    const batch = () => Array.from({ length: half }, () => msg(own.id, p.uid, { text: "x" }));
    expect((await w.patch(p, [op("messages", batch())])).status).toBe(200);
    const second = batch();
    expect(await answer(w.patch(p, [op("messages", second)]))).toEqual({ status: 429, error: RATE_TEXT });
    // Refused whole, even though part of it would have fitted.
    expect(second.some((m) => w.has("messages", m.id))).toBe(false);
  });

  it("bounds what one person adds to a listed room, while others still write there", async () => {
    const listed = w.srv.app.kelvara.state.S.chats.find((c) => c.listed === true);
    if (!listed) throw new Error("sin sala oficial");
    const [loud, calm] = [await w.person("ruidosa"), await w.person("tranquila")];
    const burst = Math.floor(RATES.listedMessages.burst * SCALE);
    for (let i = 0; i < burst; i++) await w.ok(loud, [op("messages", [msg(listed.id, loud.uid)])]);
    const over = msg(listed.id, loud.uid);
    expect((await w.patch(loud, [op("messages", [over])])).status).toBe(429);
    expect(w.has("messages", over.id)).toBe(false);
    await w.ok(calm, [op("messages", [msg(listed.id, calm.uid)])]);
    // Their own rooms are not bounded by it.
    const own = room(loud.uid);
    // Passing with the clock unmoved also shows that the earlier 429 came from the listed room's
    // allowance and not from the general one for patches.
    await w.ok(loud, [op("chats", [own]), op("messages", [msg(own.id, loud.uid)])]);
    clock += Math.ceil(1000 / (RATES.listedMessages.perSecond * SCALE)) + 1;
    await w.ok(loud, [op("messages", [msg(listed.id, loud.uid)])]);
  });
});

describe("device clocks", () => {
  it("a new record dated far ahead takes the service's time; a device slightly ahead or behind keeps its own", async () => {
    const p = await w.person("reloj");
    const own = room(p.uid);
    await w.ok(p, [op("chats", [own])]);
    // The largest time a JavaScript Date can hold.
    const future = msg(own.id, p.uid, { ts: 8.64e15 });
    const ahead = msg(own.id, p.uid, { ts: clock + 60000 });
    const behind = msg(own.id, p.uid, { ts: clock - 86400000 });
    await w.ok(p, [op("messages", [future, ahead, behind])]);
    expect([future, ahead, behind].map((m) => w.get("messages", m.id).ts)).toEqual([clock, clock + 60000, behind.ts]);
  });
});
