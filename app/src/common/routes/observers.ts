/*
 * Mirrors navigator events into an array owned by the caller, changing it in place so that the
 * owner sees each update. After a push, replace, remove or pop it logs the whole list, even when a
 * nameless route left it unchanged.
 */
import type { Route, RouteObserver } from "@/core/navigator";
import { Log } from "../third_party/logger";

/** Keeps the names of the open routes, oldest first, in `history`. */
export class RouteObservers implements RouteObserver {
  constructor(readonly history: string[]) {}

  didPush(route: Route): void {
    if (route.name) this.history.push(route.name);
    this.log();
  }

  didReplace(newRoute: Route, oldRoute: Route | null): void {
    // -1 covers both a missing or nameless old route and a name not in the list; the new name is
    // then appended.
    const at = oldRoute?.name ? this.history.indexOf(oldRoute.name) : -1;
    if (newRoute.name) {
      if (at >= 0) this.history[at] = newRoute.name;
      else this.history.push(newRoute.name);
    }
    this.log();
  }

  didRemove(route: Route): void {
    this.drop(route.name);
    this.log();
  }

  didPop(route: Route): void {
    this.drop(route.name);
    this.log();
  }

  didStartUserGesture(route: Route): void {
    Log.d(`user gesture started on ${route.name}`);
  }

  private drop(name: string): void {
    if (!name) return;
    const at = this.history.indexOf(name);
    if (at >= 0) this.history.splice(at, 1);
  }

  private log(): void {
    Log.d(`route history: ${JSON.stringify(this.history)}`);
  }
}
