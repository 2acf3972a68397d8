/**
 * Opening a group chat in Chromium: 50 members, 50 messages of one's own and the
 * receipts of only 10 members, so that most delivery marks ask for a receipt the
 * store does not hold; against drawing the same group without messages.
 */

import type { Chat, Message, Receipt } from "../../state/model.ts";
import { receiptId } from "../../state/receipts.ts";
import type { ChatResult } from "../browser/chat-page.ts";
import { withBrowser } from "../browser.ts";
import { FULL, generate } from "../gen.ts";
import type { Bench } from "../report.ts";
import { median, num } from "../stats.ts";
import { pageServer } from "../web.ts";

/**
 * Builds a state in Node with two groups of identical membership, one holding messages and
 * receipts and one bare, then has a page served by a local server time both. The state is
 * published as JSON before the page is asked to load it, and the page hands back one timing per
 * round for each group. Medians of those timings become a single figure whose ratio isolates what
 * the messages add, while the verdict rests on the absolute time of the full group.
 */
const ROUNDS = 9;
const FRAME_MS = 16;
const MEMBERS = 50;
const OWN = 50;
const RECEIPTS = 10;
const GROUP = "gbenchgrupo0";
const EMPTY = "gbenchgrupo1";

export const group: Bench = {
  name: "group",
  about: `open a group of ${MEMBERS} members with ${OWN} own messages and ${RECEIPTS} members' receipts, in Chromium; vs the same group without messages`,
  async run() {
    const g = generate(FULL);
    // The viewer is added separately, so 49 others (indexes 200 to 248 after filtering) make up
    // the 50.
    const others = g.state.users.filter((u) => u.id !== g.viewer).slice(200, 200 + MEMBERS - 1);
    const members = [g.viewer, ...others.map((u) => u.id)];
    const chat = (id: string, name: string): Chat => ({
      id,
      type: "group",
      name,
      ownerId: g.viewer,
      members,
      coAdmins: [],
      left: [],
      mode: "chat",
      inviteAll: true,
    });
    const t0 = g.now + 60000;
    const messages: Message[] = Array.from({ length: OWN }, (_, i) => ({
      id: `mbenchgrupo${i}`,
      roomId: GROUP,
      userId: g.viewer,
      charId: null,
      cname: null,
      text: `Mensaje propio número ${i + 1}, con algo de texto para dibujar.`,
      ts: t0 + i * 1000,
    }));
    // Receipts are staggered so that marks differ between messages: member 0 has delivery at the
    // time of message index 49 and seen at 45, member 9 at 40 and 36. The other 39 members get
    // none.
    const receipts: Receipt[] = others.slice(0, RECEIPTS).map((u, i) => ({
      id: receiptId(GROUP, u.id),
      chatId: GROUP,
      userId: u.id,
      dlv: t0 + (OWN - 1 - i) * 1000,
      seen: t0 + (OWN - 5 - i) * 1000,
    }));
    const state = {
      ...g.state,
      chats: [...g.state.chats, chat(GROUP, "Grupo de prueba"), chat(EMPTY, "Grupo vacío")],
      messages: [...g.state.messages, ...messages],
      receipts: [...g.state.receipts, ...receipts],
    };
    const web = await pageServer();
    try {
      web.put("state.json", JSON.stringify(state));
      const r = await withBrowser(async (page): Promise<ChatResult> => {
        await page.goto(`${web.url}/?page=chat-page`);
        // The function exists only once the page's own script has set it, so calling it straight
        // after navigation could fail.
        await page.waitForFunction(() => typeof window.benchChat === "function");
        // The callback runs inside the page and cannot see Node variables, hence the single array
        // argument.
        return page.evaluate(([url, uid, id, empty, rounds]) => window.benchChat(url, uid, id, empty, rounds), [
          `${web.url}/bench/state.json`,
          g.viewer,
          GROUP,
          EMPTY,
          ROUNDS,
        ] as [string, string, string, string, number]);
      });
      // The first round compiles the code on the way; the rest is the steady cost.
      const empty = median(r.emptyMs.slice(1));
      const open = median(r.openMs.slice(1));
      // Taken over the same 8 rounds as the median, and only reported: a slow outlier does not
      // fail the figure.
      const worst = Math.max(...r.openMs.slice(1));
      return [
        {
          name: "group.open",
          ratio: open / empty,
          ratioNote: "opening the group ÷ drawing it without messages",
          detail:
            `open ${num(open, "ms")} median, ${num(worst, "ms")} worst of ${ROUNDS - 1} ` +
            `(${MEMBERS} members, ${OWN} own messages, receipts of ${RECEIPTS}, ${num(state.receipts.length)} receipts held); ` +
            `without messages ${num(empty, "ms")}`,
          target: `≤ ${FRAME_MS} ms (one frame)`,
          met: open <= FRAME_MS,
        },
      ];
    } finally {
      await web.close();
    }
  },
};
