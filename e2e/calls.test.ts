/*
 * Drives calls between signed-in browser pages and checks them from three sides: what the pages
 * show, what their peer connections receive, and what the service stores. The tests share one
 * service, except the relay test, which starts its own, and they stay apart by making fresh people
 * and chats. A scenario makes the people, then their chat, then a page per person, and only then
 * joins the room. State crosses from page to page through the service, so remote effects are
 * polled while local ones are often read directly. The pages a group opens sit in an array that
 * its cleanup closes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  axeViolations,
  boxOf,
  type CallPage,
  callPage,
  capturedTracks,
  closeMediaBrowser,
  enterRoom,
  flowing,
  listenIn,
  openChatOf,
  overheard,
  peerStats,
  startRelay,
  tilesOf,
  voiceRoom,
} from "./call-fixtures.ts";
import { type Person, person, privateChat, rowWith, typeAndSend } from "./chat-fixtures.ts";
import { patch, startServer, stateOf, type TestServer } from "./harness.ts";

/**
 * Shared by the groups below apart from the relay one, so checks on stored calls must narrow to
 * their own chat or room id instead of expecting an otherwise empty list.
 */
let srv: TestServer;

beforeAll(async () => {
  // This period sets the scale for the timeouts below. The crash test waits up to 30000 ms, long
  // enough for it to run out, while the test that leaves the page allows 6000 ms, so a pass there
  // cannot be owed to it.
  srv = await startServer({ KELVARA_CALL_STALE_MS: "12000" });
});
afterAll(async () => {
  // The browser goes before the service, so no page is left talking to a server that has already
  // gone.
  await closeMediaBrowser();
  await srv.dispose();
});

/** Starts a private call from the chat header's menu. */
async function startCall(p: CallPage, v: "voice" | "video"): Promise<void> {
  // The chat must already be open, because the menu button lives in its view. The call entry is
  // looked up in the menu this click opens, so the two clicks cannot swap. The function returns
  // after the second click without waiting for the room, which is left to the caller.
  await p.page.click('#cv [data-a="chatmenu"]');
  await p.page.click(`.ctx [data-a="dmcall"][data-v="${v}"]`);
}

describe("private calls", () => {
  let ana: Person;
  let bea: Person;
  let pages: CallPage[] = [];
  afterAll(async () => {
    for (const p of pages) await p.context.close();
  });

  it("ring the other member, who answers; sound flows both ways; the last one out ends the call", async () => {
    ana = await person(srv.url, "Ana");
    bea = await person(srv.url, "Bea");
    const chat = await privateChat(srv.url, ana, bea);
    const a = await callPage(srv.url, ana);
    const b = await callPage(srv.url, bea);
    pages = [a, b];
    await openChatOf(a.page, chat);
    await startCall(a, "voice");
    await a.page.waitForSelector("#room:not([hidden]) #rwho");
    expect(await a.page.textContent("#rwho")).toBe(" · Ana");
    const ring = b.page.locator("#ring:not([hidden]) .rbox");
    await ring.waitFor();
    expect(await ring.textContent()).toContain("📞 Ana te está llamando");
    await ring.getByText("Contestar").click();
    await b.page.waitForSelector("#room:not([hidden])");
    // Polled because Bea's joining has to travel through the service to Ana's page. The names come
    // in joining order, the caller first.
    await expect.poll(() => a.page.textContent("#rwho")).toBe(" · Ana, Bea");
    expect(await b.page.isHidden("#ring")).toBe(true);
    // Each direction is measured at its receiving end; sound reaching Ana says nothing about sound
    // reaching Bea.
    await flowing(a.page, [bea.uid], "audioIn");
    await flowing(b.page, [ana.uid], "audioIn");
    // Each sees the other as one sound-only tile with the other's name.
    expect(await tilesOf(a.page)).toMatchObject([{ label: "Bea", audioOnly: true }]);
    // An array given to toMatchObject must match in length too, so a second or leftover tile would
    // fail here as well.
    expect(await tilesOf(b.page)).toMatchObject([{ label: "Ana", audioOnly: true }]);
    // The fake microphone beeps, so the tile of whoever sends it lights up as speaking now and then.
    await expect.poll(async () => (await tilesOf(b.page))[0]?.speaking, { timeout: 10000, interval: 100 }).toBe(true);

    await b.page.click('#rctrl [data-a="rleave"]');
    // Bea's leaving empties Ana's tiles but does not close Ana's room. Ana still has to leave
    // below before the call counts as over.
    await expect.poll(() => tilesOf(a.page)).toEqual([]);
    expect(await b.page.isHidden("#room")).toBe(true);
    await a.page.click('#rctrl [data-a="rleave"]');
    // Passes whether the finished call is dropped from the state or kept with its ended mark; only
    // an unfinished call of this chat fails it.
    await expect
      .poll(async () => (await stateOf(srv.url, ana.token)).calls.filter((c) => c.chatId === chat.id && !c.ended))
      .toEqual([]);
  });
});

describe("rooms", () => {
  let pages: CallPage[] = [];
  // Each test's pages go with it: a room left open would keep sending video through the next test.
  afterEach(async () => {
    // A failed close is swallowed so that the remaining pages are still closed. One of them may
    // have crashed or been closed by its own test.
    for (const p of pages) await p.context.close().catch(() => {});
    pages = [];
  });

  it("four people with cameras each get three picture tiles; a page that dies is dropped by the others and by the service", async () => {
    // Sign-ups run in parallel, but Promise.all keeps the order of the names, so people[3] is Dani
    // whichever request finishes first.
    const people = await Promise.all(["Ana", "Bea", "Cai", "Dani"].map((n) => person(srv.url, n)));
    const [owner, ...others] = people as [Person, ...Person[]];
    const chat = await voiceRoom(srv.url, owner, others);
    const roomId = `room_${chat.id}`;
    pages = [];
    // Opened one after another so that pages[i] belongs to people[i]. Taking the last page off the
    // array below relies on this to get Dani's.
    for (const p of people) pages.push(await callPage(srv.url, p));
    for (const p of pages) {
      await openChatOf(p.page, chat);
      await p.page.click(`#rbar [data-a="joinroom"][data-id="${roomId}"]`);
      await p.page.waitForSelector("#room:not([hidden])");
      await p.page.click('#rctrl [data-a="rcam"]');
      // The class shows that the camera is on before the next person joins, so the frame checks
      // below do not start with a camera still being opened.
      await p.page.waitForSelector('#rctrl [data-a="rcam"].on');
    }
    for (const p of pages) {
      const peers = people.filter((x) => x !== p.person).map((x) => x.uid);
      // The expected senders are all the people but the page's own. With four people each page
      // must get frames from three, which makes twelve one-way streams over the whole loop.
      await flowing(p.page, peers, "framesIn", 30000);
      const tiles = await tilesOf(p.page);
      // Remote tiles are picked by the r_ prefix, which leaves out the page's own l_cam. Both
      // lists are sorted because tile order is not part of the rule; for Ana's page they hold Bea,
      // Cai and Dani, each with audioOnly false and playing true.
      expect(
        tiles
          .filter((t) => t.key.startsWith("r_"))
          .map((t) => [t.label, t.audioOnly, t.playing])
          .sort(),
      ).toEqual(
        people
          .filter((x) => x !== p.person)
          .map((x) => [x.name, false, true])
          .sort(),
      );
      expect(tiles.find((t) => t.key === "l_cam")).toMatchObject({ label: "Tú", playing: true });
    }

    // Dani's page dies without a chance to say goodbye.
    const dead = pages.pop() as CallPage;
    const cdp = await dead.context.newCDPSession(dead.page);
    // The listener is set up before the command is sent; a crash that came first would otherwise
    // go unnoticed and the wait would hang.
    const crashed = dead.page.waitForEvent("crash");
    // The command gets no answer from a page that has crashed.
    cdp.send("Page.crash").catch(() => {});
    await crashed;
    const dani = people[3] as Person;
    // The remaining ids are compared in order, which is the order of joining: Ana, Bea, Cai. The
    // crashed page cannot report its own leaving, so the wait has to outlast the 12000 ms the
    // service was started with.
    await expect
      .poll(async () => (await stateOf(srv.url, owner.token)).calls.find((c) => c.id === roomId)?.participants, {
        timeout: 30000,
        interval: 1000,
      })
      .toEqual(people.slice(0, 3).map((x) => x.uid));
    // Dani's page was taken off the array, so this loop visits the three survivors. Remote tile
    // keys start with r_ and the sender's uid, which ties the check to Dani and not to a mere tile
    // count.
    for (const p of pages) {
      await expect
        .poll(async () => (await tilesOf(p.page)).filter((t) => t.key.startsWith(`r_${dani.uid}_`)), { timeout: 10000 })
        .toEqual([]);
      expect(await p.page.textContent("#rwho")).not.toContain("Dani");
    }
    await dead.context.close().catch(() => {});
  }, 120000);

  it("nobody outside the list hears the room: an eavesdropper's offer gets no answer; one who leaves the list loses media at once", async () => {
    const people = await Promise.all(["Ana", "Bea", "Cai", "Eva"].map((n) => person(srv.url, n)));
    const [ana, bea, cai, eva] = people as [Person, Person, Person, Person];
    const chat = await voiceRoom(srv.url, ana, [bea, cai, eva], "Sala privada");
    const roomId = `room_${chat.id}`;
    pages = [];
    for (const p of [ana, bea, cai]) {
      const cp = await callPage(srv.url, p);
      pages.push(cp);
      await enterRoom(cp, chat);
    }
    const [a, b] = pages as [CallPage, CallPage, CallPage];
    // Eva gets a page but does not enter the room. It is added to the array after a and b are
    // taken from it, and so that cleanup closes it too.
    const e = await callPage(srv.url, eva);
    pages.push(e);
    // Media must be running among the members first; otherwise the absence of a connection to Eva
    // would prove nothing.
    await flowing(a.page, [bea.uid, cai.uid], "audioIn");
    await flowing(b.page, [ana.uid, cai.uid], "audioIn");

    // Eva is a member of the chat but not in the call: her receive-only offers are refused and never answered.
    for (const to of [ana, bea]) {
      expect(await listenIn(e.page, eva.token, roomId, to.uid)).toEqual({
        status: 403,
        error: "Esa persona no está en la llamada",
      });
    }
    // The refusal is checked beyond the service's reply: neither member holds a connection keyed
    // by Eva's uid, and her own page has had no answer and no packets.
    for (const p of [a, b]) expect(Object.keys(await peerStats(p.page))).not.toContain(eva.uid);
    expect(await overheard(e.page)).toEqual({ answered: false, packets: 0 });
    expect(await a.page.textContent("#rwho")).toBe(" · Ana, Bea, Cai");

    // Cai takes himself off the list: the others close his connection at that change, not later.
    const call = (await stateOf(srv.url, cai.token)).calls.find((c) => c.id === roomId);
    // Stops with a clear message if the room's call is absent from Cai's state, and narrows the
    // type for the spread below.
    if (!call) throw new Error("sin sala");
    // Writes the call record straight to the service instead of pressing the leave button, so
    // Cai's page does not hang up by itself. What closes the connections has to be the others'
    // reaction to the changed list.
    await patch(srv.url, cai.token, [
      { c: "calls", up: [{ ...call, participants: call.participants.filter((x) => x !== cai.uid) } as never] },
    ]);
    for (const [p, other] of [
      [a, bea],
      [b, ana],
    ] as const) {
      // The whole key list is compared: Cai's connection must be gone and the one between Ana and
      // Bea must remain. The 5000 ms limit is well inside the 12000 ms stale period.
      await expect.poll(async () => Object.keys(await peerStats(p.page)), { timeout: 5000 }).toEqual([other.uid]);
      await expect
        .poll(async () => (await tilesOf(p.page)).filter((t) => t.key.startsWith(`r_${cai.uid}_`)), { timeout: 5000 })
        .toEqual([]);
      await expect.poll(() => p.page.textContent("#rwho")).not.toContain("Cai");
    }
    // Dropping one member must not disturb the media of those who stay.
    await flowing(a.page, [bea.uid], "audioIn");
  });

  it("camera and screen sharing switched on and off reach the other side", async () => {
    const [ana, bea] = await Promise.all([person(srv.url, "Ana"), person(srv.url, "Bea")]);
    const chat = await voiceRoom(srv.url, ana, [bea], "Sala de pantallas");
    const roomId = `room_${chat.id}`;
    const a = await callPage(srv.url, ana);
    const b = await callPage(srv.url, bea);
    pages = [a, b];
    for (const p of pages) {
      await openChatOf(p.page, chat);
      await p.page.click(`#rbar [data-a="joinroom"][data-id="${roomId}"]`);
      await p.page.waitForSelector("#room:not([hidden])");
    }
    await flowing(b.page, [ana.uid], "audioIn");
    // Bea's view of Ana, read afresh at each call so it can be handed to expect.poll. The uid in
    // the prefix leaves out Bea's own tiles.
    const seen = async () => (await tilesOf(b.page)).filter((t) => t.key.startsWith(`r_${ana.uid}_`));
    // One tile for Ana's microphone: the headphones sign; her camera turns that same tile into a picture.
    expect(await seen()).toMatchObject([{ label: "Ana", audioOnly: true }]);
    // Kept to compare later: the same key after the camera goes on and off shows that the tile was
    // changed in place and not replaced.
    const micTile = (await seen())[0]?.key;
    await a.page.click('#rctrl [data-a="rcam"]');
    await expect.poll(seen).toMatchObject([{ key: micTile, audioOnly: false }]);
    // The tile could change its look without any picture arriving, so received frames are checked
    // as well.
    await flowing(b.page, [ana.uid], "framesIn");
    await a.page.click('#rctrl [data-a="rcam"]');
    await expect.poll(seen).toMatchObject([{ key: micTile, audioOnly: true }]);
    expect(await a.page.isVisible('#rctrl [data-a="rcam"].off')).toBe(true);

    // A screen share arrives as a second tile and goes when it stops.
    await a.page.click('#rctrl [data-a="rscr"]');
    await a.page.waitForSelector('#rctrl [data-a="rscr"].on');
    expect((await tilesOf(a.page)).map((t) => t.key)).toContain("l_screen");
    // Two tiles are the microphone and camera tile plus the screen. After sharing stops, the exact
    // key list below shows that the screen's tile is the one that went.
    await expect.poll(async () => (await seen()).length).toBe(2);
    await a.page.click('#rctrl [data-a="rscr"]');
    await expect.poll(async () => (await seen()).map((t) => t.key)).toEqual([micTile]);
    expect((await tilesOf(a.page)).map((t) => t.key)).not.toContain("l_screen");

    // Muting dims the button and changes no connection.
    await a.page.click('#rctrl [data-a="rmic"]');
    expect(await a.page.isVisible('#rctrl [data-a="rmic"].off')).toBe(true);
    expect(await seen()).toHaveLength(1);

    // Minimised, the room keeps its media; "Abrir" in the room bar brings the panel back.
    await b.page.click('#room [data-a="rmin"]');
    expect(await b.page.isHidden("#tiles")).toBe(true);
    // Hidden tiles must not stop playback or the connection: sound from Ana has to keep arriving
    // while the panel is minimised.
    await flowing(b.page, [ana.uid], "audioIn");
    await b.page.click('#rbar [data-a="roomopen"]');
    expect(await b.page.isVisible("#tiles")).toBe(true);

    // Leaving the page leaves the room, well before the heartbeat rule would.
    await b.page.goto("about:blank");
    // Bea's page has navigated away, so the service must have been told on the way out; 6000 ms is
    // half the stale period, too short for that rule to remove her.
    await expect
      .poll(async () => (await stateOf(srv.url, ana.token)).calls.find((c) => c.id === roomId)?.participants, {
        timeout: 6000,
      })
      .toEqual([ana.uid]);
    await expect.poll(async () => (await tilesOf(a.page)).filter((t) => t.key.startsWith(`r_${bea.uid}_`))).toEqual([]);
  });
});

describe("through a TURN relay", () => {
  it("media flows with every connection forced through coturn, so the handed-out credentials are right", async () => {
    const relay = await startRelay();
    // A service of its own, started with the relay's address and secret, since the shared one is
    // started without them.
    const turned = await startServer({ KELVARA_TURN_URL: relay.url, KELVARA_TURN_SECRET: relay.secret });
    const pages: CallPage[] = [];
    try {
      const [ana, bea] = await Promise.all([person(turned.url, "Ana"), person(turned.url, "Bea")]);
      const chat = await voiceRoom(turned.url, ana, [bea], "Sala con relevo");
      // Pages are pushed one by one as they open, so if the second fails to open, the first is
      // still closed in the finally block.
      for (const p of [ana, bea]) pages.push(await callPage(turned.url, p, { relay: true }));
      for (const p of pages) {
        await openChatOf(p.page, chat);
        await p.page.click(`#rbar [data-a="joinroom"][data-id="room_${chat.id}"]`);
        await p.page.waitForSelector("#room:not([hidden])");
      }
      const [a, b] = pages as [CallPage, CallPage];
      await flowing(a.page, [bea.uid], "audioIn");
      await flowing(b.page, [ana.uid], "audioIn");
      for (const [p, other] of [
        [a, bea],
        [b, ana],
      ] as const) {
        // Flowing sound alone could have taken a direct path; this shows on both ends that the
        // connection in use is relayed.
        expect((await peerStats(p.page))[other.uid]?.relayed).toBe(true);
      }
    } finally {
      // Runs on failure too, and from the users inwards: pages first, then the service they talk
      // to, then the relay that carried their media.
      for (const p of pages) await p.context.close();
      await turned.dispose();
      await relay.stop();
    }
  });
});

describe("the call screen", () => {
  let pages: CallPage[] = [];
  afterEach(async () => {
    for (const p of pages) await p.context.close().catch(() => {});
    pages = [];
  });
  // Registers the page as soon as it exists, so the cleanup closes it even when a later step of
  // the test fails.
  const open = async (p: Person, width = 900, height = 800) => {
    const cp = await callPage(srv.url, p, { width, height });
    pages.push(cp);
    return cp;
  };
  // True when the focused element is the match itself or lies inside it. The selector is passed as
  // an argument because the function runs in the page and cannot see variables of the test.
  const focusIn = (p: CallPage, selector: string) =>
    p.page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

  it.each([
    { name: "phone", width: 360, height: 740 },
    { name: "desktop", width: 1280, height: 800 },
  ])(
    "minimised on a $name, the bar sits above the navigation and the composer stays usable",
    async ({ width, height }) => {
      const [ana, bea] = await Promise.all([person(srv.url, "Ana"), person(srv.url, "Bea")]);
      const chat = await voiceRoom(srv.url, ana, [bea], "Sala con chat");
      const a = await open(ana, width, height);
      await enterRoom(a, chat);
      await a.page.click('#room [data-a="rmin"]');
      await a.page.waitForSelector("#room.min");
      const composer = "#composer textarea[name=text]";
      await a.page.waitForSelector(composer);
      const bar = await boxOf(a.page, "#room");
      const nav = await boxOf(a.page, "#nav");
      // Polled because the layout may still be settling after the minimise. Half a pixel of
      // rounding is allowed: with the bar at y 640, a composer ending at 640.4 passes and one
      // ending at 641 fails. The lower bound on c.y rejects a box pushed off the top.
      await expect
        .poll(async () => {
          const c = await boxOf(a.page, composer);
          const b = await boxOf(a.page, "#room");
          return !!c && !!b && c.y + c.height <= b.y + 0.5 && c.y >= 0;
        })
        .toBe(true);
      // The bar has a place of its own: above the navigation, not over it.
      expect(bar && nav && bar.y + bar.height <= nav.y + 0.5).toBe(true);
      // Nothing covers the text box: a click at its middle reaches it.
      const hit = await a.page.evaluate((sel) => {
        const el = document.querySelector(sel) as HTMLElement;
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
      }, composer);
      expect(hit).toBe(true);
      await typeAndSend(a.page, "Hola desde la sala");
      await rowWith(a.page, "Hola desde la sala").waitFor();
    },
  );

  it("tiles fill the room: two side by side on a desktop, all of them in sight on a phone", async () => {
    const [ana, bea] = await Promise.all([person(srv.url, "Ana"), person(srv.url, "Bea")]);
    const chat = await voiceRoom(srv.url, ana, [bea], "Sala de caras");
    const a = await open(ana, 1280, 800);
    const b = await open(bea, 360, 740);
    for (const p of [a, b]) {
      await enterRoom(p, chat);
      await p.page.click('#rctrl [data-a="rcam"]');
      await p.page.waitForSelector('#rctrl [data-a="rcam"].on');
    }
    await flowing(a.page, [bea.uid], "framesIn");
    await flowing(b.page, [ana.uid], "framesIn");
    const boxes = (p: CallPage) =>
      p.page.evaluate(() => {
        const body = document.querySelector("#room .rbody")?.getBoundingClientRect();
        return [...document.querySelectorAll("#tiles .tile")].map((t) => {
          const r = t.getBoundingClientRect();
          // A tile counts as in sight only if it fits the room's body, half a pixel allowed, and
          // also ends within the window, since the body itself could reach below the fold.
          const inside = !!body && r.top >= body.top - 0.5 && r.bottom <= body.bottom + 0.5 && r.bottom <= innerHeight;
          return { key: (t as HTMLElement).dataset.key, width: Math.round(r.width), top: Math.round(r.top), inside };
        });
      });
    // Two tiles are expected on each page: the person's own camera and the other's picture.
    await expect.poll(async () => (await boxes(a)).length).toBe(2);
    const wide = await boxes(a);
    // Side by side, each close to half the window rather than a small box in a corner.
    expect(wide.every((t) => t.inside && t.width > 500)).toBe(true);
    // Equal rounded tops put both tiles in one row; together with widths over 500 of 1280 px, that
    // means side by side. The phone check below asks only that both be in sight, however they are
    // arranged.
    expect(wide[0]?.top).toBe(wide[1]?.top);
    await expect.poll(async () => (await boxes(b)).length).toBe(2);
    const narrow = await boxes(b);
    expect(narrow.every((t) => t.inside)).toBe(true);
    expect(narrow.find((t) => t.key === "l_cam")?.inside).toBe(true);
  });

  it("a voice room has no playlist; a video player room has it", async () => {
    const [ana, bea] = await Promise.all([person(srv.url, "Ana"), person(srv.url, "Bea")]);
    for (const [mode, shown] of [
      ["voice", false],
      ["media", true],
    ] as const) {
      const chat = await voiceRoom(srv.url, ana, [bea], `Sala ${mode}`, mode);
      const a = await open(ana);
      await enterRoom(a, chat);
      // The controls must be drawn before looking for the playlist, or its absence in the voice
      // case could just mean the page was not ready.
      await a.page.waitForSelector("#rctrl");
      expect(
        await a.page.evaluate(() =>
          ["#mbox", "#rqueue", '#rctrl [data-a="rmedia"]'].map((s) => !!document.querySelector(s)),
        ),
        mode,
      ).toEqual([shown, shown, shown]);
    }
  });

  it("a caller sees that the call rings, then the refusal, and the call ends on the caller's side", async () => {
    const [ana, bea] = await Promise.all([person(srv.url, "Ana"), person(srv.url, "Bea")]);
    const chat = await privateChat(srv.url, ana, bea);
    const a = await open(ana);
    const b = await open(bea);
    await openChatOf(a.page, chat);
    await startCall(a, "voice");
    await expect.poll(() => a.page.textContent("#rstatus")).toBe("Llamando…");
    await b.page.locator("#ring:not([hidden])").getByText("Rechazar").click();
    await expect.poll(() => a.page.textContent("#toast")).toBe("Bea rechazó la llamada");
    await expect.poll(() => a.page.isHidden("#room")).toBe(true);
    // The hidden panel is only Ana's view; this confirms that the refusal also ended the stored
    // call, or removed it.
    await expect
      .poll(async () => (await stateOf(srv.url, ana.token)).calls.filter((c) => c.chatId === chat.id && !c.ended))
      .toEqual([]);
  });

  it("leaving releases the microphone, the camera and the screen", async () => {
    const [ana, bea] = await Promise.all([person(srv.url, "Ana"), person(srv.url, "Bea")]);
    const chat = await voiceRoom(srv.url, ana, [bea], "Sala de dispositivos");
    const a = await open(ana);
    await enterRoom(a, chat);
    for (const c of ["rcam", "rscr"]) {
      await a.page.click(`#rctrl [data-a="${c}"]`);
      await a.page.waitForSelector(`#rctrl [data-a="${c}"].on`);
    }
    // At least three live tracks: the microphone taken on entering, the camera and the screen.
    // Without this check the one after leaving could pass on an empty list.
    await expect
      .poll(async () => (await capturedTracks(a.page)).filter((s) => s === "live").length)
      .toBeGreaterThanOrEqual(3);
    await a.page.click('#rctrl [data-a="rleave"]');
    // Looks at every captured track, so one that was replaced along the way and left running would
    // fail here too.
    await expect.poll(async () => (await capturedTracks(a.page)).filter((s) => s !== "ended")).toEqual([]);
  });

  it("the panel is a dialog that takes the focus, keeps it while open and gives it back; axe finds nothing open or minimised", async () => {
    const [ana, bea] = await Promise.all([person(srv.url, "Ana"), person(srv.url, "Bea")]);
    const chat = await voiceRoom(srv.url, ana, [bea], "Sala del teclado");
    const a = await open(ana, 1280, 800);
    await openChatOf(a.page, chat);
    // Opened from the keyboard so that the join button in the room bar holds the focus beforehand;
    // the check after Escape expects the focus back in that bar.
    await a.page.focus(`#rbar [data-a="joinroom"]`);
    await a.page.keyboard.press("Enter");
    await a.page.waitForSelector("#room:not([hidden])");
    await expect.poll(() => focusIn(a, "#room")).toBe(true);
    expect(
      await a.page.evaluate(() => {
        const el = document.getElementById("room");
        return [
          el?.getAttribute("role"),
          el?.getAttribute("aria-modal"),
          document.getElementById("rname")?.textContent,
        ];
      }),
    ).toEqual(["dialog", "true", "🎙 Sala del teclado"]);
    // Round and round the controls, forwards and back: the focus never leaves the panel.
    for (const key of [...Array(9).fill("Tab"), ...Array(9).fill("Shift+Tab")]) {
      await a.page.keyboard.press(key);
      // Checked after each press, not just at the end, because focus could slip out and come back.
      // The key is passed as the message to show which direction failed.
      expect(await focusIn(a, "#room"), key).toBe(true);
    }
    expect(await axeViolations(a.page), "abierto").toEqual([]);

    // Escape minimises it, and the focus goes back to the room bar in the chat.
    await a.page.keyboard.press("Escape");
    await a.page.waitForSelector("#room.min");
    await expect.poll(() => focusIn(a, "#rbar")).toBe(true);
    // A minimised panel leaves the chat usable, so it must stop announcing itself as modal.
    expect(await a.page.getAttribute("#room", "aria-modal")).toBeNull();
    expect(await axeViolations(a.page), "minimizado").toEqual([]);

    // Opened again from the bar, then left: the focus comes back to the chat.
    await a.page.focus('#room [data-a="rmin"]');
    await a.page.keyboard.press("Enter");
    // The same button minimises and restores, so the selector asks for both things at once: the
    // panel is no longer minimised and it holds the focus.
    await expect.poll(() => focusIn(a, "#room:not(.min)")).toBe(true);
    await a.page.click('#rctrl [data-a="rleave"]');
    await a.page.waitForSelector("#room", { state: "hidden" });
    await expect.poll(() => focusIn(a, "#app")).toBe(true);
  });

  it("an incoming call is an alert dialog with the answers at hand, named in the title, ringing unless switched off", async () => {
    const [ana, bea] = await Promise.all([person(srv.url, "Ana"), person(srv.url, "Bea")]);
    const chat = await privateChat(srv.url, ana, bea);
    const a = await open(ana);
    const b = await open(bea);
    await openChatOf(a.page, chat);
    // The chat's menu, where calls start, sits in a landmark of its own.
    await a.page.click('#cv [data-a="chatmenu"]');
    await a.page.waitForSelector("#ctx:not([hidden])");
    expect(await axeViolations(a.page), "menú del chat").toEqual([]);
    await a.page.keyboard.press("Escape");
    // startCall opens the menu itself, so it has to begin with the menu closed.
    await a.page.waitForSelector("#ctx", { state: "hidden" });
    await startCall(a, "voice");
    // A locator is looked up anew at each use, so this one also finds the banner of the second
    // call at the end of the test.
    const ring = b.page.locator('#ring [role="alertdialog"]');
    await ring.waitFor();
    expect(await b.page.evaluate(() => document.activeElement?.textContent)).toBe("Contestar");
    expect(await b.page.title()).toBe("📞 Ana te está llamando");
    await expect.poll(() => b.page.evaluate(() => globalThis.kelvaraRtc?.ringing())).toBe(true);
    expect(await axeViolations(b.page), "llamada entrante").toEqual([]);
    // The focus starts on the answering button, so one Tab reaches the refusal and Enter presses
    // it, which proves the call can be declined without a mouse.
    await b.page.keyboard.press("Tab");
    expect(await b.page.evaluate(() => document.activeElement?.textContent)).toBe("Rechazar");
    await b.page.keyboard.press("Enter");
    await ring.waitFor({ state: "detached" });
    await expect.poll(() => b.page.evaluate(() => globalThis.kelvaraRtc?.ringing())).toBe(false);
    await expect.poll(() => b.page.title()).not.toContain("te está llamando");

    // Switched off in Ajustes, the next call shows the banner without a sound.
    await b.page.click('#hdr [data-a="user"]');
    await b.page.click('#main [data-v="cfg"]');
    const sw = b.page.getByLabel("Sonar al recibir una llamada");
    await sw.waitFor();
    expect(await sw.isChecked()).toBe(true);
    await sw.uncheck();
    // Waits until the choice is stored before the next call comes in, so that call is judged with
    // the setting already off.
    await expect.poll(() => b.page.evaluate(() => localStorage.getItem("kelvara:ringSound"))).toBe("0");
    // Ana's panel from the refused call has to close first, since the next steps use the chat on
    // the same page.
    await a.page.waitForSelector("#room", { state: "hidden" });
    await openChatOf(a.page, chat);
    await startCall(a, "voice");
    await ring.waitFor();
    // Read once the banner is up, so silence is not mistaken for a call that has yet to arrive. If
    // kelvaraRtc were absent the result would be undefined, which fails against false.
    expect(await b.page.evaluate(() => globalThis.kelvaraRtc?.ringing())).toBe(false);
  });
});
