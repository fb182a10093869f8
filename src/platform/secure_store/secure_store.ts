/**
 * The platform's protected credential storage. It speaks the same backend contract as
 * the plain store, but what it writes is encrypted under a key the platform guards.
 */
export type { KeyValueBackend as SecureBackend } from '../kv_store/kv_store';
