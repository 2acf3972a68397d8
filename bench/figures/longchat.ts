/**
 * Long chat: in Chromium, opening a chat of 5000 messages and redrawing it after one
 * new message arrives on the stream, against drawing an empty chat in the same page.
 */

import type { ChatResult } from "../browser/chat-page.ts";
import { withBrowser } from "../browser.ts";
import { FULL, generate } from "../gen.ts";
import type { Bench } from "../report.ts";
import { median, num } from "../stats.ts";
import { pageServer } from "../web.ts";

/**
 * Rounds asked of the page. The first is dropped from each median, so 7 leave 6 samples, the
 * `ROUNDS - 1` printed with the worst redraw. At least 2 are needed, or the slices come out empty.
 */
const ROUNDS = 7;
/**
 * Bound on the median redraw only; a slower worst round is reported but does not fail the figure.
 */
const FRAME_MS = 16;
const EMPTY_CHAT = "gbenchvacio0";

export const longchat: Bench = {
  name: "longchat",
  about: "open a 5000-message chat and redraw it after one new message, in Chromium; vs drawing an empty chat",
  async run() {
    const g = generate(FULL);
    // Looked up before the page server starts, so throwing here leaves nothing to close.
    const long = g.state.chats.find((c) => c.id === g.longChat);
    if (!long) throw new Error("no long chat in the state");
    // The empty chat is the long one copied under a new id, so both share members and settings.
    // Messages name their chat by `roomId`, so none belong to the copy. The spreads build new
    // objects and leave `g.state` as generated.
    const state = {
      ...g.state,
      chats: [...g.state.chats, { ...long, id: EMPTY_CHAT, name: "Sala vacía" }],
    };
    const web = await pageServer();
    try {
      web.put("state.json", JSON.stringify(state));
      const r = await withBrowser(async (page): Promise<ChatResult> => {
        await page.goto(`${web.url}/?page=chat-page`);
        // The function is called by name in the next step, which would throw if the page's script
        // had not defined it yet.
        await page.waitForFunction(() => typeof window.benchChat === "function");
        // The callback runs inside the page and cannot see variables of this process, so
        // everything it needs is passed as serialized arguments.
        return page.evaluate(([url, uid, chat, empty, rounds]) => window.benchChat(url, uid, chat, empty, rounds), [
          `${web.url}/bench/state.json`,
          g.viewer,
          g.longChat,
          EMPTY_CHAT,
          ROUNDS,
        ] as [string, string, string, string, number]);
      });
      // The first round compiles the code on the way; the rest is the steady cost.
      const empty = median(r.emptyMs.slice(1));
      const open = median(r.openMs.slice(1));
      const redraw = median(r.redrawMs.slice(1));
      const worst = Math.max(...r.redrawMs.slice(1));
      const arrival = median(r.arrivalMs.slice(1));
      // Each part gets its own median over the rounds, so list, header and navigation need not add
      // up to the redraw median.
      const part = (k: "list" | "header" | "nav") => num(median(r.parts.slice(1).map((p) => p[k])), "ms");
      // Only the redraw has a verdict, and it rests on milliseconds, not on the ratio: with an
      // empty chat at 4 ms and a redraw at 12 ms the ratio is 3, yet the target is met because 12
      // ≤ 16.
      return [
        {
          name: "longchat.open",
          ratio: open / empty,
          ratioNote: `opening the ${num(r.messages)}-message chat ÷ drawing an empty chat`,
          detail: `open ${num(open, "ms")} (first ${num(r.openMs[0] ?? Number.NaN, "ms")}); empty chat ${num(empty, "ms")}`,
          target: "",
          met: null,
          informational: true,
        },
        {
          name: "longchat.redraw",
          ratio: redraw / empty,
          ratioNote: "redraw after one new message ÷ drawing an empty chat",
          detail:
            `redraw ${num(redraw, "ms")} median (list ${part("list")}, header ${part("header")}, navigation ${part("nav")}), ` +
            `${num(worst, "ms")} worst of ${ROUNDS - 1}; empty chat ${num(empty, "ms")}; ${r.rows} rows drawn`,
          target: `≤ ${FRAME_MS} ms (one frame)`,
          met: redraw <= FRAME_MS,
        },
        {
          name: "longchat.arrival",
          ratio: arrival / empty,
          ratioNote: "whole patch handling of one new message ÷ drawing an empty chat",
          detail: `${num(arrival, "ms")} median: the store, the receipt and its save (of that one record), the redraw`,
          target: "",
          met: null,
          informational: true,
        },
      ];
    } finally {
      await web.close();
    }
  },
};
