import type { Component } from 'vue';
import type { RouteDefinition } from '@/app/shell/navigator';
import { Routes } from './route_names';

/** The props a page is created with; a function is asked each time the page is built. */
export type PageProps = Record<string, unknown> | (() => Record<string, unknown>);

export interface AppPage extends RouteDefinition {
  component: () => Promise<Component>;
  props?: PageProps;
}

export { Routes };

/**
 * The detail page's date formatter comes with the page's own code: it carries the Spanish
 * date data, which no screen before the home needs.
 */
let formatDetailDate: ((date: Date) => string) | undefined;

/** A route's page, fetched together with other code its screen needs at hand. */
async function pageWith(page: Promise<{ default: Component }>, ...others: Promise<unknown>[]): Promise<Component> {
  const [loaded] = await Promise.all([page, ...others]);
  return loaded.default;
}

async function indicadorDetailPage(): Promise<Component> {
  const [page, dates] = await Promise.all([
    import('@/app/ui/pages/indicador_detail_page/IndicadorDetailPage.vue'),
    import('@/core/dates'),
  ]);
  formatDetailDate = dates.formatLongDay;
  return page.default;
}

// Each route's bindings, with the controllers and services they register, are fetched with
// the route, so a screen's code is only downloaded when that screen is opened.
export class AppPages {
  static readonly pages: readonly AppPage[] = [
    {
      name: Routes.splash,
      component: () => import('@/app/ui/pages/splash_page/SplashPage.vue'),
      transition: 'fade',
      durationMs: 400,
      bindings: [async () => new (await import('@/app/bindings/splash_binding')).SplashBinding()],
    },
    {
      name: Routes.login,
      component: () => import('@/app/ui/pages/login_page/LoginPage.vue'),
      transition: 'fade',
      durationMs: 400,
      bindings: [async () => new (await import('@/app/bindings/login_binding')).LoginBinding()],
    },
    {
      name: Routes.home,
      // The home's dialogs come with it: the sync's error dialog opens when nothing can be fetched.
      component: () =>
        pageWith(
          import('@/app/ui/pages/basehome_page/BasehomePage.vue'),
          import('@/app/ui/components/SyncResultDialog.vue'),
          import('@/app/ui/pages/basehome_page/SignOutDialog.vue'),
        ),
      transition: 'fade',
      durationMs: 400,
      bindings: [
        async () => new (await import('@/app/bindings/basehome_binding')).BasehomeBinding(),
        async () => new (await import('@/app/bindings/xiaomiband_binding')).XiaomiBandBinding(),
        async () => new (await import('@/app/bindings/home_binding')).HomeBinding(),
        async () => new (await import('@/app/bindings/healtdetail_binding')).HealtDetailBinding(),
      ],
    },
    {
      name: Routes.xiamiBand,
      // The band's code (controller, protocol, crypto) comes with its page, not with the home.
      component: () =>
        pageWith(
          import('@/app/ui/pages/xiaomiband_page/XiaomiBandPage.vue'),
          import('@/app/bindings/xiaomiband_binding').then((m) => m.loadBandCode()),
        ),
      transition: 'fade',
      durationMs: 400,
      bindings: [async () => new (await import('@/app/bindings/xiaomiband_binding')).XiaomiBandBinding()],
    },
    {
      name: Routes.indicadorDetail,
      component: indicadorDetailPage,
      props: () => ({ formatDate: formatDetailDate }),
      transition: 'rightToLeft',
      durationMs: 300,
      bindings: [async () => new (await import('@/app/bindings/indicador_detail_binding')).IndicadorDetailBinding()],
    },
    {
      name: Routes.misDias,
      component: () => import('@/app/ui/pages/mis_dias_page/MisDiasPage.vue'),
      transition: 'rightToLeft',
      durationMs: 300,
      bindings: [async () => new (await import('@/app/bindings/mis_dias_binding')).MisDiasBinding()],
    },
    {
      // A page of text: it registers nothing, so that it opens before any sign-in.
      name: Routes.privacy,
      component: () => import('@/app/ui/pages/privacy_page/PrivacyPage.vue'),
      transition: 'fade',
      durationMs: 400,
      bindings: [],
    },
    {
      name: Routes.misDatos,
      component: () => import('@/app/ui/pages/mis_datos_page/MisDatosPage.vue'),
      transition: 'rightToLeft',
      durationMs: 300,
      bindings: [async () => new (await import('@/app/bindings/mis_datos_binding')).MisDatosBinding()],
    },
    {
      name: Routes.misAccesos,
      component: () => import('@/app/ui/pages/mis_datos_page/AccesosPage.vue'),
      transition: 'rightToLeft',
      durationMs: 300,
      bindings: [async () => new (await import('@/app/bindings/mis_datos_binding')).MisDatosBinding()],
    },
  ];

  /** The route's page, by name. */
  static page(name: string): AppPage {
    const page = AppPages.pages.find((p) => p.name === name);
    if (!page) throw new Error(`Ruta desconocida: ${name}`);
    return page;
  }
}
