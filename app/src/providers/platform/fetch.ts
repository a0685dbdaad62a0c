import { InjectionToken } from '@angular/core';

/** The browser's `fetch`, for the few reads that want bytes and their own cache rules (tests hand in a fake). */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const FETCH = new InjectionToken<FetchFn>('Fetch', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});
