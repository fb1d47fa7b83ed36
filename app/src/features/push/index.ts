// Push notifications: the registration of this phone, and the check-in reminder switch.
export { registerPush, unregisterPush, usePushRegistration } from './push-registration';
export { ReminderSwitch } from './reminder-switch';
