/** The splash route's service: the profile reload before the home. */
export class SplashService {}
