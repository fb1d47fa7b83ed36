// Pairing: the invite view and, while the invite waits for an answer, the confirmation view.
export { ConfirmationView } from './confirmation-view';
export { InviteView } from './invite-view';
