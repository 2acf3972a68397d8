/** Spending a user's allowance of a call; a user past it is answered 429. */
import type { Ctx } from "./context.ts";
import { HttpError } from "./errors.ts";
import { RATE_TEXT, type RateRoute } from "./rules/index.ts";

export function spend(ctx: Ctx, uid: string, route: RateRoute, cost = 1): void {
  if (!ctx.rates.take(uid, route, ctx.cfg.now(), cost)) throw new HttpError(429, RATE_TEXT);
}
