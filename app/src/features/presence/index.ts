// Who of the pair shows the app now: what the stream says of it, the phone's own beats, the
// "here now" mark on the partner's picture, and the Profile switch "Show when I'm here".
export { presenceHeard, presenceUnknown, touchOffered, usePartnerHere, useTouchOffered } from './presence-store';
export { usePresenceBeat } from './presence-beat';
export { HereNowDot, HereNowText } from './here-now-mark';
export { PresenceSwitch } from './presence-switch';
