/**
 * Every route of the app by name. Screens name their own route and the routes they open from
 * here, so no screen needs another screen's module, and the route table need not load a screen
 * to know its name.
 */
export const routeNames = {
  /** The launch gate; every start opens it, also a reload of the page. */
  loginCheck: '/',
  login: '/login-screen',
  register: '/register-screen',
  /** The reader. */
  home: '/home-screen',
  /** The stand-alone viewer, opened by a link only. */
  home2: '/home-screen-2',
} as const;

/** The name of one route of the app. */
export type RouteName = (typeof routeNames)[keyof typeof routeNames];
