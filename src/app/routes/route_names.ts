/** The route names; a module of its own so that any layer can name a route without the route table. */
export const Routes = {
  splash: '/',
  login: '/login',
  home: '/home',
  xiamiBand: '/xiami_band',
  indicadorDetail: '/indicador-detail',
  /** The worker's own last 14 days, from the backend. */
  misDias: '/mis-dias',
  /** What Ventora reads from Health Connect and why; Health Connect opens it on Android. */
  privacy: '/privacidad',
  /** What the company holds about the worker, and their copy of it. */
  misDatos: '/mis-datos',
  /** Which supervisor read the worker's days, and when. */
  misAccesos: '/mis-datos/accesos',
} as const;
