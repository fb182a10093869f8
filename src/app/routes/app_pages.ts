import type { Component } from 'vue';
import type { RouteDefinition } from '@/app/core/navigator';
import { formatLongDay } from '@/app/core/dates';
import { Routes } from './route_names';
import { SplashBinding } from '@/app/bindings/splash_binding';
import { LoginBinding } from '@/app/bindings/login_binding';
import { BasehomeBinding } from '@/app/bindings/basehome_binding';
import { XiaomiBandBinding } from '@/app/bindings/xiaomiband_binding';
import { HomeBinding } from '@/app/bindings/home_binding';
import { HealtDetailBinding } from '@/app/bindings/healtdetail_binding';
import { IndicadorDetailBinding } from '@/app/bindings/indicador_detail_binding';

export interface AppPage extends RouteDefinition {
  component: () => Promise<Component>;
  props?: Record<string, unknown>;
}

export { Routes };

export class AppPages {
  static readonly pages: readonly AppPage[] = [
    {
      name: Routes.splash,
      component: () => import('@/app/ui/pages/splash_page/SplashPage.vue'),
      transition: 'fade',
      durationMs: 400,
      bindings: [() => new SplashBinding()],
    },
    {
      name: Routes.login,
      component: () => import('@/app/ui/pages/login_page/LoginPage.vue'),
      transition: 'fade',
      durationMs: 400,
      bindings: [() => new LoginBinding()],
    },
    {
      name: Routes.home,
      component: () => import('@/app/ui/pages/basehome_page/BasehomePage.vue'),
      transition: 'fade',
      durationMs: 400,
      bindings: [
        () => new BasehomeBinding(),
        () => new XiaomiBandBinding(),
        () => new HomeBinding(),
        () => new HealtDetailBinding(),
      ],
    },
    {
      name: Routes.xiamiBand,
      component: () => import('@/app/ui/pages/xiaomiband_page/XiaomiBandPage.vue'),
      transition: 'fade',
      durationMs: 400,
      bindings: [() => new XiaomiBandBinding()],
    },
    {
      name: Routes.indicadorDetail,
      component: () => import('@/app/ui/pages/indicador_detail_page/IndicadorDetailPage.vue'),
      props: { formatDate: formatLongDay },
      transition: 'rightToLeft',
      durationMs: 300,
      bindings: [() => new IndicadorDetailBinding()],
    },
  ];
}
