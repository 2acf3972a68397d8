/** Every figure, in the order `npm run bench` runs them. */
import type { Bench } from "../report.ts";
import { delivery } from "./delivery.ts";
import { durable } from "./durable.ts";
import { fanout } from "./fanout.ts";
import { feed } from "./feed.ts";
import { group } from "./group.ts";
import { held } from "./held.ts";
import { joins } from "./joins.ts";
import { longchat } from "./longchat.ts";
import { memory } from "./memory.ts";
import { push } from "./push.ts";
import { replicate } from "./replicate.ts";
import { resume } from "./resume.ts";
import { scaleout } from "./scaleout.ts";
import { scaleoutWrites } from "./scaleout-writes.ts";
import { sig } from "./sig.ts";
import { snapshot } from "./snapshot.ts";
import { stalled } from "./stalled.ts";
import { startup } from "./startup.ts";
import { staticFiles } from "./static.ts";
import { store } from "./store.ts";

/**
 * Gathers the bench objects exported by the sibling modules into one array, so a new bench takes
 * part only once it is both imported and listed here. Position in the array carries meaning,
 * unlike the alphabetical imports above, so sorting it would change the order of the runs. No
 * bench's run is called here.
 */
export const BENCHES: Bench[] = [
  fanout,
  durable,
  snapshot,
  replicate,
  longchat,
  group,
  feed,
  startup,
  delivery,
  memory,
  stalled,
  staticFiles,
  scaleout,
  scaleoutWrites,
  push,
  sig,
  store,
  joins,
  resume,
  held,
];
