// The account: signing in and out (the session, logout), its menu and actions (password, its
// data, deleting it), the sign-in options and the forgotten-password dialog. The login screen
// and the new-password screen load on demand from ./login-screen and ./reset-password-screen.
export { AccountActions, AccountMenuButton } from './account-actions';
export { useAuthOptions } from './account-queries';
export { ForgotPasswordDialog } from './forgot-password-dialog';
export { LogoutButton } from './logout-button';
export { useLogout } from './session';
