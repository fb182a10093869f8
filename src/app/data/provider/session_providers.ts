/** The providers of the sign-in and of the splash's check, with the HTTP client they carry. */
export { AuthProvider } from './auth_provider';
export { UsuarioProvider } from './usuario_provider';
