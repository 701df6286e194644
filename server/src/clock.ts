/** Milliseconds since the epoch; injected so that expiry and rate windows can be tested. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
