/** Sign-in against the backend. */
export class AuthService {}
