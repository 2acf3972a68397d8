/** The parts of the running service that the routes share. */
import type { Committer } from "./commit.ts";
import type { Config } from "./config.ts";
import type { Heartbeats } from "./heartbeats.ts";
import type { HeldHistory } from "./history-cache.ts";
import type { Limiter } from "./limits.ts";
import type { LoginGuard } from "./login-guard.ts";
import type { PushKeys } from "./push-keys.ts";
import type { Pusher } from "./push-sender.ts";
import type { Rates } from "./rules/index.ts";
import type { State } from "./state.ts";
import type { Storage } from "./storage/types.ts";
import type { Hub } from "./stream.ts";
import type { Sessions } from "./tokens.ts";

export interface Ctx {
  cfg: Config;
  db: Storage;
  state: State;
  /** What memory lacks of the message history, read on demand. */
  history: HeldHistory;
  committer: Committer;
  hub: Hub;
  sessions: Sessions;
  push: PushKeys;
  /** Sends pushes for committed changes. */
  pusher: Pusher;
  limits: {
    /** Password guesses per address and per client. */
    login: LoginGuard;
    /** New accounts per client address. */
    signup: Limiter;
    /** Wrong current passwords per user. */
    chpw: Limiter;
  };
  /** When each call participant last showed signs of life. */
  beats: Heartbeats;
  /** Per-user allowances of writes, uploads, signals and joins. */
  rates: Rates;
}
