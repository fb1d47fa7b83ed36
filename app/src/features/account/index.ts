// The account: its menu and actions (password, its data, deleting it), the sign-in options and
// the forgotten-password dialog. The new-password screen loads on demand from
// ./reset-password-screen.
export { AccountActions, AccountMenuButton } from './account-actions';
export { useAuthOptions } from './account-queries';
export { ForgotPasswordDialog } from './forgot-password-dialog';
