// Signing in and out: the session, logout and the user's own profile record. The login screen
// loads on demand from ./login-screen.
export { LogoutButton } from './logout-button';
export { useUpdateProfile } from './profile-queries';
export { useLogout } from './session';
