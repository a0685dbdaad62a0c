import { Injectable, type Type, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { AnimationBuilder } from '@ionic/angular';
import { Config } from '@ionic/angular/config';
import { NavController } from '@ionic/angular/nav-controller';
import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
import { desktopLayout } from '../../app/layout';
import { onFirstUse } from '../platform/on-first-use';

export interface NavOptions {
  /** false for an instant change; animated by default. */
  animated?: boolean;
  /** Direction of the page transition. */
  direction?: 'forward' | 'back';
  /** Transition style: the iOS or the Android look, or a builder of one's own. */
  animation?: 'ios' | 'md' | AnimationBuilder;
  /** Length of the transition in ms. */
  duration?: number;
  /**
   * Make a new instance of the screen even if one is still in the stack (Ionic would otherwise
   * bring the old instance back as the root, and its opening steps would not run again).
   */
  fresh?: boolean;
}

/** Navigation parameters by name (`zoningTables`, `calc_position`, `data`, …). */
export type NavParams = Record<string, unknown>;

/** Key in the router's navigation state under which the parameters' ticket travels. */
const TICKET = 'orvantaNavTicket';
/** Parameters kept for this many recent navigations; a page reads its own at construction. */
const KEPT_TICKETS = 32;

/**
 * The navigation stack in the terms screens use: a new root, push with parameters, pop, and modal
 * screens. Parameters are handed over as the objects themselves, not copies: the router carries
 * only a ticket (its history state is cloned by the browser), and `params` looks the objects up.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  /** Fetched with the first modal screen: the app opens with none. */
  private readonly modals = onFirstUse(() =>
    import('@ionic/angular/modal-controller').then((m) => m.ModalController),
  );
  private readonly ionicConfig = inject(Config);

  private serial = 0;

  private freshCount = 0;
  private readonly handed = new Map<number, NavParams>();

  /** Makes the screen at `path` the only screen of the stack. */
  setRoot(path: string, params?: NavParams, opts: NavOptions = {}): Promise<boolean> {
    const url = opts.fresh ? `${toUrl(path)};fresh=${++this.freshCount}` : toUrl(path);
    return this.navCtrl.navigateRoot(url, this.extras(params, opts));
  }

  /**
   * Puts the screen at `path` on top of the current one. In the desktop layout a screen pushed over
   * one of its own kind takes its place (new results beside the map replace the shown ones), so that
   * the stack does not grow with each look-up.
   */
  push(path: string, params?: NavParams, opts: NavOptions = {}): Promise<boolean> {
    const url = toUrl(path);
    const replaceUrl = desktopLayout() && this.router.url.split(/[?;#]/)[0] === url;
    // An address of its own, or the router would take it for the screen already shown.
    const target = replaceUrl ? `${url};fresh=${++this.freshCount}` : url;
    return this.navCtrl.navigateForward(target, { ...this.extras(params, opts), replaceUrl });
  }

  /** Back to the screen below. */
  pop(): Promise<boolean> {
    return this.navCtrl.pop();
  }

  /**
   * A parameter handed to the screen being created. Call it while the screen is constructed (field
   * initialisers or constructor) and keep the result: later it would answer for another navigation.
   */
  params<T>(name: string): T | undefined {
    const state = this.router.currentNavigation()?.extras.state;
    const ticket = state?.[TICKET];
    if (typeof ticket !== 'number') {
      return undefined;
    }
    return this.handed.get(ticket)?.[name] as T | undefined;
  }

  /** Opens `component` as a modal screen with `params` as its inputs; resolves with its result. */
  async openModal<R = unknown>(component: Type<unknown>, params: NavParams = {}): Promise<R | undefined> {
    const modals = await this.modals();
    const modal = await modals.create({ component, componentProps: params });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data;
  }

  /** Closes the top modal screen, handing `result` to whoever opened it. */
  async closeModal(result?: unknown): Promise<boolean> {
    return (await this.modals()).dismiss(result);
  }

  private extras(params: NavParams | undefined, opts: NavOptions) {
    let state: Record<string, unknown> | undefined;
    if (params) {
      const ticket = ++this.serial;
      this.handed.set(ticket, params);
      this.handed.delete(ticket - KEPT_TICKETS);
      state = { [TICKET]: ticket };
    }
    return {
      state,
      animated: opts.animated,
      animationDirection: opts.direction,
      animation: this.animationBuilder(opts),
    };
  }

  private animationBuilder(opts: NavOptions): AnimationBuilder | undefined {
    if (opts.animation === undefined && opts.duration === undefined) {
      return undefined;
    }
    let base: AnimationBuilder;
    if (typeof opts.animation === 'function') {
      base = opts.animation;
    } else {
      const look = opts.animation ?? (this.ionicConfig.get('mode') === 'ios' ? 'ios' : 'md');
      base = look === 'ios' ? iosTransitionAnimation : mdTransitionAnimation;
    }
    const duration = opts.duration;
    if (duration === undefined) {
      return base;
    }
    return (baseEl: HTMLElement, transition?: Record<string, unknown>) =>
      base(baseEl, { ...(transition ?? {}), duration });
  }
}

function toUrl(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}
