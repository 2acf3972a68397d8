/*
 * Pins down the text rules by which a link is recognised, labelled and admitted to the queue. Each
 * table feeds literal links straight into one function and compares the result, with no player,
 * network or page behind it. The YouTube forms that must be read and the near misses that must
 * give null are separate tables, so a change to the pattern has to satisfy both. Labels build on
 * the same id lookup: a link that yields an id is labelled before any URL parsing.
 */
import { describe, expect, it } from "vitest";
import { cut, isAudioLink, linkOk, mediaLabel, ytId } from "./links.ts";

const ID = "dQw4w9WgXcQ";

describe("ytId", () => {
  it.each([
    ["a watch page", `https://www.youtube.com/watch?v=${ID}`, ID],
    ["a watch page without www", `https://youtube.com/watch?v=${ID}`, ID],
    ["the mobile subdomain", `https://m.youtube.com/watch?v=${ID}&t=30s`, ID],
    ["the music subdomain", `https://music.youtube.com/watch?v=${ID}`, ID],
    ["v= after other parameters", `https://www.youtube.com/watch?feature=share&list=PL1&v=${ID}`, ID],
    ["an embed", `https://www.youtube.com/embed/${ID}?start=10`, ID],
    ["a short", `https://www.youtube.com/shorts/${ID}`, ID],
    ["the short-link host", `https://youtu.be/${ID}?si=abc`, ID],
    ["plain http", `http://youtu.be/${ID}`, ID],
    ["ids use _ and -", "https://youtu.be/a_b-c_d-e_f", "a_b-c_d-e_f"],
    ["the host in another case", `https://WWW.YouTube.com/watch?v=${ID}`, ID],
    ["inside another link, as anywhere in the text", `https://example.org/?next=https://youtu.be/${ID}`, ID],
    ["only the first 11 characters are the id", `https://youtu.be/${ID}XYZ`, ID],
  ])("reads %s", (_name, link, want) => {
    expect(ytId(link)).toBe(want);
  });

  // Host look-alikes fail because the host must follow the start of the text or one of `/`, `.`
  // and `@`; in `myyoutu.be` it follows a `y`. On a watch page `v=` must come right after the `?`
  // or an `&`, with no `#` before it.
  it.each([
    ["the privacy-enhanced embed host", `https://www.youtube-nocookie.com/embed/${ID}`],
    ["a v= that is part of another parameter's name", `https://www.youtube.com/watch?xv=${ID}`],
    ["v= behind the fragment", `https://www.youtube.com/watch?a=1#&v=${ID}`],
    ["a watch page without ?", `https://www.youtube.com/watch/v=${ID}`],
    ["a channel page", "https://www.youtube.com/@canal/videos"],
    ["an id shorter than 11", "https://youtu.be/abc123"],
    ["a host that only ends like the domain", `https://notyoutube.com/watch?v=${ID}`],
    ["a host that only starts like it", `https://youtube.com.example.org/watch?v=${ID}`],
    ["a short-link look-alike", `https://myyoutu.be/${ID}`],
    ["a direct video", "https://example.org/clip.mp4"],
    ["not a link at all", "hola"],
  ])("finds nothing in %s", (_name, link) => {
    expect(ytId(link)).toBeNull();
  });
});

describe("mediaLabel", () => {
  // The limit of 40 counts the characters of whatever is cut. In the link that does not parse,
  // everything up to the slash takes 21, so 19 of the 50 letters remain; the link that does not
  // decode is 35 long and comes back whole.
  it.each([
    ["a YouTube link", `https://youtu.be/${ID}`, "YouTube"],
    ["a YouTube short", `https://www.youtube.com/shorts/${ID}`, "YouTube"],
    ["host and last path segment", "https://media.example.org/a/b/cancion.mp3?x=1", "media.example.org · cancion.mp3"],
    ["the segment percent-decoded", "https://example.org/mi%20v%C3%ADdeo.webm", "example.org · mi vídeo.webm"],
    ["a path ending with /", "https://example.org/carpeta/", "example.org · "],
    ["a bare host", "https://example.org", "example.org · "],
    ["a long segment cut to 40", `https://example.org/${"a".repeat(60)}.mp4`, `example.org · ${"a".repeat(40)}`],
    [
      "a segment that does not decode: the link cut",
      "https://example.org/mal%E0%A4%A.mp4",
      "https://example.org/mal%E0%A4%A.mp4",
    ],
    [
      "a link that does not parse, cut to 40",
      `https://exa mple.org/${"b".repeat(50)}`,
      `https://exa mple.org/${"b".repeat(19)}`,
    ],
  ])("labels %s", (_name, link, want) => {
    expect(mediaLabel(link)).toBe(want);
  });
});

describe("link checks", () => {
  it.each([
    ["https://example.org/a.MP3", true],
    ["https://example.org/a.ogg?dl=1", true],
    ["https://example.org/a.flac#t=3", true],
    ["https://example.org/a.m4a", true],
    ["https://example.org/a.wav", true],
    ["https://example.org/a.aac", true],
    ["https://example.org/a.mp4", false],
    ["https://example.org/a.mp3.html", false],
    ["https://example.org/mp3", false],
  ])("%s is sound only: %s", (link, want) => {
    expect(isAudioLink(link)).toBe(want);
  });

  it.each([
    ["https://example.org/v.mp4", true],
    ["HTTP://EXAMPLE.ORG/v.mp4", true],
    ["ftp://example.org/v.mp4", false],
    ["example.org/v.mp4", false],
    ["https://example.org/mi video.mp4", false],
    ["https://example.org/v.mp4\tx", false],
    ["javascript:alert(1)//https://", false],
  ])("%s may be queued: %s", (link, want) => {
    expect(linkOk(link)).toBe(want);
  });

  it("cuts by characters, never through an emoji", () => {
    // Each of these emoji is two UTF-16 units, so a plain `slice(0, 2)` would return one of them
    // instead of two.
    expect(cut("🎬🎬🎬", 2)).toBe("🎬🎬");
  });
});
