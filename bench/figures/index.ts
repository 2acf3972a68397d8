/** Every figure, in the order `npm run bench` runs them. */
import type { Bench } from "../report.ts";
import { fanout } from "./fanout.ts";

export const BENCHES: Bench[] = [fanout];
