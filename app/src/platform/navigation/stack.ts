import type { ReactNode } from 'react';
import type { SystemNavigatorService } from '../systemNavigator';

export type RouteBuilder = () => ReactNode;

/** What a route is besides its screen: its entry in the named-route table and its address. */
export interface RouteMeta {
  /** Set on the routes of the named-route table. */
  readonly name?: string;
  /** The address the browser shows for the route; without one it keeps the address of the route below. */
  readonly address?: string;
}

export interface RouteEntry extends RouteMeta {
  readonly key: number;
  readonly build: RouteBuilder;
}

/** Returns true when it handled the back action, so nothing below it runs. */
export type BackHandler = () => boolean;

/**
 * A stack of full-screen routes. Covered routes stay mounted and keep their state; the system back
 * action goes to the top-most dialog first, then to the top route, and on the root asks the
 * platform to close the app.
 */
export class NavigatorStore {
  private stack: RouteEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly routeHandlers = new Map<number, BackHandler[]>();
  private readonly overlayHandlers: BackHandler[] = [];

  constructor(
    initial: RouteBuilder,
    private readonly namedRoutes: Readonly<Record<string, RouteBuilder>>,
    private readonly systemNavigator: SystemNavigatorService,
    initialMeta: RouteMeta = {},
  ) {
    this.stack = [{ ...initialMeta, key: 0, build: initial }];
  }

  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry {
    return this.stack[this.stack.length - 1]!;
  }

  /** Whether a dialog that takes the back action is open. */
  get overlayOpen(): boolean {
    return this.overlayHandlers.length > 0;
  }

  /** Called on every change of the routes and whenever a dialog opens or closes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.stack;

  push(build: RouteBuilder, meta: RouteMeta = {}): void {
    this.stack = [...this.stack, this.entry(build, meta)];
    this.emit();
  }

  pushReplacement(build: RouteBuilder, meta: RouteMeta = {}): void {
    const old = this.top;
    this.stack = [...this.stack.slice(0, -1), this.entry(build, meta)];
    this.routeHandlers.delete(old.key);
    this.emit();
  }

  /** Takes every route away and leaves this one as the only one: back from it has nowhere to go. */
  replaceAll(build: RouteBuilder, meta: RouteMeta = {}): void {
    this.stack = [this.entry(build, meta)];
    this.routeHandlers.clear();
    this.emit();
  }

  pushNamed(name: string): void {
    this.push(this.named(name), this.namedMeta(name));
  }

  /** Pops the top route and pushes a named one in a single step. */
  popAndPushNamed(name: string): void {
    const build = this.named(name);
    if (this.stack.length > 1) {
      this.pushReplacement(build, this.namedMeta(name));
    } else {
      this.push(build, this.namedMeta(name));
    }
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  pop(): boolean {
    if (!this.canPop()) return false;
    const old = this.top;
    this.stack = this.stack.slice(0, -1);
    this.routeHandlers.delete(old.key);
    this.emit();
    return true;
  }

  /** The system back action (Android back button, browser back). */
  handleBack(): void {
    for (let i = this.overlayHandlers.length - 1; i >= 0; i--) {
      if (this.overlayHandlers[i]!()) return;
    }
    const handlers = this.routeHandlers.get(this.top.key) ?? [];
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]!()) return;
    }
    if (!this.pop()) void this.systemNavigator.pop();
  }

  addRouteBackHandler(routeKey: number, handler: BackHandler): () => void {
    const list = this.routeHandlers.get(routeKey) ?? [];
    list.push(handler);
    this.routeHandlers.set(routeKey, list);
    return () => {
      const current = this.routeHandlers.get(routeKey);
      const at = current?.indexOf(handler) ?? -1;
      if (at >= 0) current!.splice(at, 1);
    };
  }

  addOverlayBackHandler(handler: BackHandler): () => void {
    this.overlayHandlers.push(handler);
    this.emit();
    return () => {
      const at = this.overlayHandlers.indexOf(handler);
      if (at < 0) return;
      this.overlayHandlers.splice(at, 1);
      this.emit();
    };
  }

  private named(name: string): RouteBuilder {
    const build = this.namedRoutes[name];
    if (!build) throw new Error(`No route named ${name}`);
    return build;
  }

  // A named route's name is also its address.
  private namedMeta(name: string): RouteMeta {
    return { name, address: name };
  }

  private entry(build: RouteBuilder, meta: RouteMeta): RouteEntry {
    return { ...meta, key: this.nextKey++, build };
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
