/** Limits, fees and coin packs shared by the app and the service. */

export const L = {
  title: 50,
  body: 2500,
  body2: 5000,
  desc: 150,
} as const;

/** Coins charged for creating a store item. */
export const ITEM_FEE = 100;
/** Free changes of a user's handle. */
export const ID_FREE = 3;
/** Coins charged for each handle change after the free ones. */
export const ID_FEE = 50;

export interface Pack {
  c: number;
  usd: number;
}

export const PACKS: readonly Pack[] = [
  { c: 50, usd: 0.99 },
  { c: 100, usd: 1.99 },
  { c: 200, usd: 3.49 },
  { c: 300, usd: 4.99 },
  { c: 500, usd: 7.99 },
];

/** Buying a coin pack is simulated and charges nothing. */
export const PAYMENTS_DEMO = true;

/** How long someone whose private-message request was rejected waits before asking again, in ms. */
export const REJECT_WAIT = 600000;
