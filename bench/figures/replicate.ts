/**
 * Replication: one `save` in Chromium with the large generated state in the store
 * (over 50000 records), against one `JSON.stringify` of the same store in the same page.
 */

import type { ReplicateResult } from "../browser/replicate-page.ts";
import { withBrowser } from "../browser.ts";
import { FULL, generate } from "../gen.ts";
import type { Bench } from "../report.ts";
import { median, num } from "../stats.ts";
import { pageServer } from "../web.ts";

/**
 * The first round is left out of the medians, so 7 give 6 samples; with only 1 there would be
 * nothing to take a median of.
 */
const ROUNDS = 7;

export const replicate: Bench = {
  name: "replicate",
  about:
    "one save (naming nothing, then naming its record) in Chromium with the 50000-message state in the store; vs one JSON.stringify of that store",
  async run() {
    const g = generate(FULL);
    const web = await pageServer();
    try {
      // The state is put on the page server and the page is handed its address, so the large JSON
      // does not travel as an argument of `evaluate`.
      web.put("state.json", JSON.stringify(g.state));
      const r = await withBrowser(async (page): Promise<ReplicateResult> => {
        await page.goto(`${web.url}/?page=replicate-page`);
        // Waits for the page's script to define the function, which the next call relies on.
        await page.waitForFunction(() => typeof window.benchReplicate === "function");
        // The callback is evaluated in the page, so the address, viewer and round count go in as
        // arguments rather than being captured.
        return page.evaluate(([url, uid, rounds]) => window.benchReplicate(url, uid, rounds), [
          `${web.url}/bench/state.json`,
          g.viewer,
          ROUNDS,
        ] as [string, string, number]);
      });
      // The first round pays for compiling; the rest are the steady cost.
      const save = median(r.saveMs.slice(1));
      // Divisor of both ratios below, measured in the same page run as the saves.
      const str = median(r.stringifyMs.slice(1));
      // Here the ratio itself decides: a save of 30 ms against a stringify of 25 ms gives 1.2 and
      // meets the target.
      const ratio = save / str;
      // Judged by its own milliseconds, at most 2, whatever its ratio to the stringify.
      const named = median(r.namedMs.slice(1));
      return [
        {
          name: "replicate.save",
          ratio,
          ratioNote: "one save ÷ one JSON.stringify of the store",
          detail: `save ${num(save, "ms")} (first ${num(r.saveMs[0] ?? Number.NaN, "ms")}), stringify ${num(str, "ms")}, ${num(r.records)} records, batch ${num(r.sentChars)} chars`,
          target: "≤ 1.5×",
          met: ratio <= 1.5,
        },
        {
          name: "replicate.named",
          ratio: named / str,
          ratioNote: "one save naming its one changed record ÷ one JSON.stringify of the store",
          detail: `${num(named, "ms")} (first ${num(r.namedMs[0] ?? Number.NaN, "ms")}) among ${num(r.records)} records`,
          target: "≤ 2 ms",
          met: named <= 2,
        },
      ];
    } finally {
      // Runs when the browser part throws as well, so the server does not outlive the bench.
      await web.close();
    }
  },
};
