// What other features may use of sign-in.
export { Anonymous, Authed, authStateProvider, type AuthState } from './auth_provider';
export { useSignOut } from './use_auth';
