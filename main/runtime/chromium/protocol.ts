// What the Chromium host and its page script say to each other. The page
// calls one binding with a JSON text; the host answers and pushes through one
// function of the page script, with a batch of items per call.

/** The binding the host exposes to every page; the page script takes it and removes the global. */
export const BINDING_NAME = '__velnorIpc';
/** The page script's function through which replies and pushes reach the page. */
export const DELIVER_NAME = '__velnorDeliver';

/** From the page: a request, a one-way message, or a window-open address. */
export type PageCall =
  | ['r', number, string, unknown[]]
  | ['m', string, unknown[]]
  | ['o', string];

/** To the page: a reply (value absent for an absent reply), a rejection with its message, a push (payload absent when none). */
export type Delivery = [0, number, unknown?] | [1, number, string] | [2, string, unknown?];
