import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { NavigationDriver, NavigationKind, Navigator, RouteDefinition } from '@/app/shell/navigator';
import { routeAnimation } from './transitions';

/**
 * Drives Ionic's router outlet from the navigator. The navigator owns the stack; a history
 * step the browser takes on its own is followed when it goes one route back and refused
 * otherwise, so a replaced route (the sign-in screen) cannot be reached again with "back".
 */
export class IonicNavigationDriver implements NavigationDriver {
  private driving = 0;

  constructor(
    private readonly ionRouter: UseIonRouterResult,
    private readonly router: Router,
    navigator: Navigator,
  ) {
    router.beforeEach((to) => {
      if (this.driving > 0) return true;
      const stack = navigator.stack.value;
      const previous = stack[stack.length - 2];
      if (previous && to.path === previous.name) {
        navigator.poppedByPlatform();
        return true;
      }
      return false;
    });
  }

  async show(route: RouteDefinition, kind: NavigationKind, depthBefore: number): Promise<void> {
    const animation = routeAnimation(route.transition, route.durationMs);
    this.driving += 1;
    try {
      if (kind === 'initial') {
        await this.router.replace(route.name);
        return;
      }
      if (kind === 'root' && depthBefore > 1) {
        // Unwind to the first page first so that Ionic drops every page of the old stack.
        await this.settle(() => this.router.go(-(depthBefore - 1)));
      }
      await this.settle(() => {
        if (kind === 'back') this.ionRouter.back(animation);
        else if (kind === 'push') this.ionRouter.navigate(route.name, 'forward', 'push', animation);
        else if (kind === 'replace') this.ionRouter.navigate(route.name, 'forward', 'replace', animation);
        else this.ionRouter.navigate(route.name, 'root', 'replace', animation);
      });
    } finally {
      this.driving -= 1;
    }
  }

  /** Runs a navigation and waits until the router has moved. */
  private settle(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        stop();
        clearTimeout(fallback);
        resolve();
      };
      const stop = this.router.afterEach(done);
      // A navigation the router drops without a report must not hold the navigator up.
      const fallback = setTimeout(done, 2000);
      start();
    });
  }
}
