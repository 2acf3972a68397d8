/**
 * A script flooding the calls it could abuse: past its allowance it is answered
 * 429 with a Spanish text, while other people carry on, and once it waits the
 * allowance is back. The service runs with allowances scaled down to a tenth and
 * a clock the test moves, so that a burst is a dozen calls and no time passes by
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectSpanish, msg, op, type Person, room, World } from "./hostile-world.ts";
import { RATE_TEXT, RATES, type RateRoute } from "./rules/index.ts";

const SCALE = 0.1;
let clock = 1_800_000_000_000;
let w: World;
let chatId = "";

beforeAll(async () => {
  w = await World.start({ rateScale: SCALE, now: () => clock });
  const r = room(w.admin.uid);
  await w.ok(w.admin, [op("chats", [r])]);
  chatId = r.id;
});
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
    const burst = Math.floor(RATES[route].burst * SCALE);
    const [flooder, bystander] = [await w.person("script"), await w.person("persona")];
    const within: number[] = [];
    for (let i = 0; i < burst; i++) within.push((await send(flooder)).status);
    expect(within.filter((s) => s === 429)).toEqual([]);

    const over = await send(flooder);
    expect(over).toEqual({ status: 429, error: RATE_TEXT });
    expectSpanish(over.error);

    expect((await send(bystander)).status).not.toBe(429);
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
    const statuses = await Promise.all(sent.map((m) => w.patch(flooder, [op("messages", [m])]).then((r) => r.status)));
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    expect(statuses.filter((s) => s === 200)).toHaveLength(burst - 1);
    expect(sent.filter((m) => w.has("messages", m.id))).toHaveLength(burst - 1);
  });
});
