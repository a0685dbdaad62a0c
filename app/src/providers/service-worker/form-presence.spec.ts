/*
 * Checks both halves of IonicFormPresence against hand-made collaborators: the busy answer from
 * the current address and topmost dialog, and the change callback from dialog events and finished
 * navigations.
 */
import { NavigationEnd, type Router } from '@angular/router';
import { Subject } from 'rxjs';
import { IonicFormPresence } from './form-presence';

function setup(url: string, dialog: boolean) {
  const events = new Subject<unknown>();
  const router = { url, events } as unknown as Router;
  const modals = { getTop: async () => (dialog ? ({} as HTMLIonModalElement) : undefined) };
  // A bare EventTarget replaces the document, so dialog events can be dispatched without Ionic and
  // listeners do not leak between tests.
  const target = new EventTarget();
  return { presence: new IonicFormPresence(modals, router, target as Document), events, target };
}

describe('whether the user is in a form', () => {
  it.each([
    ['the map', '/map', false, false],
    ['the results', '/content', false, false],
    ['the sign-up screen', '/signup', false, true],
    ['the feedback screen', '/feedback?from=menu', false, true],
    ['the borehole log', '/borehole', false, true],
    ['a dialog over the results (the site record form)', '/content', true, true],
  ])('%s', async (_where, url, dialog, busy) => {
    await expect(setup(url, dialog).presence.busy()).resolves.toBe(busy);
  });

  it('is told of dialogs opening and closing and of each screen shown', () => {
    const ctx = setup('/map', false);
    const heard = vi.fn();
    ctx.presence.onChange(heard);
    ctx.target.dispatchEvent(new Event('ionModalWillPresent'));
    ctx.target.dispatchEvent(new Event('ionModalDidDismiss'));
    ctx.events.next(new NavigationEnd(1, '/signup', '/signup'));
    // Not a NavigationEnd instance, so it is filtered out: four signals, three calls.
    ctx.events.next({ type: 'other' });
    expect(heard).toHaveBeenCalledTimes(3);
  });
});
