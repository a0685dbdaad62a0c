import type { Type } from '@angular/core';
import type { NavOptions, NavParams } from './nav';

export interface NavCall {
  op: 'setRoot' | 'push' | 'pop' | 'openModal' | 'closeModal';
  path?: string;
  params?: NavParams;
  opts?: NavOptions;
  component?: Type<unknown>;
  result?: unknown;
}

/**
 * Records navigation instead of doing it. `handed` plays the parameters of the navigation that
 * creates the screen under test; `modalResult` is what `openModal` resolves with.
 */
export class FakeNav {
  readonly calls: NavCall[] = [];
  handed: NavParams = {};
  modalResult: unknown = undefined;

  async setRoot(path: string, params?: NavParams, opts?: NavOptions): Promise<boolean> {
    this.calls.push({ op: 'setRoot', path, params, opts });
    return true;
  }

  async push(path: string, params?: NavParams, opts?: NavOptions): Promise<boolean> {
    this.calls.push({ op: 'push', path, params, opts });
    return true;
  }

  async pop(): Promise<boolean> {
    this.calls.push({ op: 'pop' });
    return true;
  }

  params<T>(name: string): T | undefined {
    return this.handed[name] as T | undefined;
  }

  async openModal<R = unknown>(component: Type<unknown>, params: NavParams = {}): Promise<R | undefined> {
    this.calls.push({ op: 'openModal', component, params });
    return this.modalResult as R | undefined;
  }

  async closeModal(result?: unknown): Promise<boolean> {
    this.calls.push({ op: 'closeModal', result });
    return true;
  }

  /** The last root set, or null. */
  get root(): string | null {
    const roots = this.calls.filter((c) => c.op === 'setRoot');
    return roots.length > 0 ? (roots[roots.length - 1].path ?? null) : null;
  }
}
