/**
 * The feed under remote changes, in Chromium, with 1000 posts held: a change the
 * feed does not show (a receipt in a chat) and a like on a card in view, each
 * the whole handling of its `patch` event; against drawing the feed screen.
 */

import type { FeedResult } from "../browser/feed-page.ts";
import { withBrowser } from "../browser.ts";
import { FULL, generate } from "../gen.ts";
import type { Bench } from "../report.ts";
import { median, num } from "../stats.ts";
import { pageServer } from "../web.ts";

const ROUNDS = 9;
const HELD = 1000;
const UNSHOWN_MS = 2;
const FRAME_MS = 16;

export const feed: Bench = {
  name: "feed",
  about: `a receipt in a chat and a like on a card in view, with ${HELD} posts held on the feed, in Chromium; vs drawing the feed`,
  async run() {
    const g = generate(FULL);
    const posts = [...g.state.posts].sort((a, b) => b.ts - a.ts).slice(0, HELD);
    const web = await pageServer();
    try {
      web.put("state.json", JSON.stringify({ ...g.state, posts }));
      const r = await withBrowser(async (page): Promise<FeedResult> => {
        await page.goto(`${web.url}/?page=feed-page`);
        await page.waitForFunction(() => typeof window.benchFeed === "function");
        return page.evaluate(([url, uid, rounds]) => window.benchFeed(url, uid, rounds), [
          `${web.url}/bench/state.json`,
          g.viewer,
          ROUNDS,
        ] as [string, string, number]);
      });
      // The first round compiles the code on the way; the rest is the steady cost.
      const draw = median(r.drawMs.slice(1));
      const receipt = median(r.receiptMs.slice(1));
      const like = median(r.likeMs.slice(1));
      const held = `${num(r.posts)} posts held, ${r.cards} cards drawn`;
      return [
        {
          name: "feed.remote",
          ratio: receipt / draw,
          ratioNote: "a receipt in a chat, whole patch handling on the feed ÷ drawing the feed",
          detail: `${num(receipt, "ms")} median, ${num(Math.max(...r.receiptMs.slice(1)), "ms")} worst; drawing the feed ${num(draw, "ms")}; ${held}`,
          target: `≤ ${UNSHOWN_MS} ms`,
          met: receipt <= UNSHOWN_MS,
        },
        {
          name: "feed.like",
          ratio: like / draw,
          ratioNote: "a like on a card in view, whole patch handling ÷ drawing the feed",
          detail: `${num(like, "ms")} median, ${num(Math.max(...r.likeMs.slice(1)), "ms")} worst; ${r.likeShown ? "the card showed each new count" : "THE CARD DID NOT SHOW THE NEW COUNT"}; ${held}`,
          target: `≤ ${FRAME_MS} ms (one frame)`,
          met: like <= FRAME_MS && r.likeShown,
        },
      ];
    } finally {
      await web.close();
    }
  },
};
