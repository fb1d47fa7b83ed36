// Endpoint paths relative to the API base (the server mounts them under API_PREFIX). Each
// record-specific path has its route pattern in `routes` (what the server registers) and its
// builder in `paths` (what the app requests).

export const API_PREFIX = '/api';

export const routes = {
  register: '/auth/register',
  login: '/auth/login',
  profile: '/auth/profile',
  logout: '/auth/logout',
  logoutAll: '/auth/logout-all',
  authOptions: '/auth/options',
  changePassword: '/auth/password',
  passwordReset: '/auth/password-reset',
  passwordResetConfirm: '/auth/password-reset/confirm',
  deleteAccount: '/auth/delete-account',
  exportData: '/auth/export',
  myRelationship: '/relationships/mine',
  invite: '/relationships/invite',
  join: '/relationships/join',
  cancelInvite: '/relationships/:id/cancel-invite',
  relationship: '/relationships/:id',
  acceptRelationship: '/relationships/:id/accept',
  acceptSettings: '/relationships/:id/accept-settings',
  declineSettings: '/relationships/:id/decline-settings',
  leave: '/relationships/:id/leave',
  topics: '/relationships/:id/topics',
  acceptTopic: '/relationships/topics/:topicId/accept',
  declineTopic: '/relationships/topics/:topicId/decline',
  deleteTopic: '/relationships/topics/:topicId/delete',
  signal: '/checkin/:id/signal',
  history: '/checkin/:id/history',
  /** The pair's live stream of new entries (Server-Sent Events). */
  events: '/checkin/:id/events',
  /** "Still here": the phone says so while it shows the app (its partner's stream hears "presence"). */
  presence: '/checkin/:id/presence',
  /** The caller's own choice whether the partner sees them here now. */
  presenceSetting: '/presence/setting',
  /** A one-time ticket for the touch canvas's socket. */
  touchTicket: '/checkin/:id/touch/ticket',
  /** The touch canvas's WebSocket, opened with ?ticket=… (never the bearer token). */
  touch: '/checkin/:id/touch',
  /** The pair's last seven days, counted over the whole history in the pair's time zone. */
  week: '/checkin/:id/week',
  greeting: '/ai/greeting',
  version: '/version',
  download: '/dl',
  pushKey: '/push/key',
  pushSubscriptions: '/push/subscriptions',
  pushReminders: '/push/reminders',
  /** For load balancers: the process answers; also whether the pair change feed is live. */
  health: '/health',
  /** For load balancers: this instance can serve (database answers, not shutting down). */
  ready: '/ready',
} as const;

/** A path of a route pattern with its one parameter filled in (encoded as a path segment). */
const fill =
  (pattern: string) =>
  (value: string): string =>
    pattern.replace(/:[A-Za-z]+/, encodeURIComponent(value));

export const paths = {
  register: routes.register,
  login: routes.login,
  profile: routes.profile,
  logout: routes.logout,
  logoutAll: routes.logoutAll,
  authOptions: routes.authOptions,
  changePassword: routes.changePassword,
  passwordReset: routes.passwordReset,
  passwordResetConfirm: routes.passwordResetConfirm,
  deleteAccount: routes.deleteAccount,
  exportData: routes.exportData,
  myRelationship: routes.myRelationship,
  invite: routes.invite,
  join: routes.join,
  cancelInvite: fill(routes.cancelInvite),
  relationship: fill(routes.relationship),
  acceptRelationship: fill(routes.acceptRelationship),
  acceptSettings: fill(routes.acceptSettings),
  declineSettings: fill(routes.declineSettings),
  leave: fill(routes.leave),
  topics: fill(routes.topics),
  acceptTopic: fill(routes.acceptTopic),
  declineTopic: fill(routes.declineTopic),
  deleteTopic: fill(routes.deleteTopic),
  signal: fill(routes.signal),
  history: fill(routes.history),
  events: fill(routes.events),
  presence: fill(routes.presence),
  presenceSetting: routes.presenceSetting,
  touchTicket: fill(routes.touchTicket),
  touch: fill(routes.touch),
  week: fill(routes.week),
  greeting: routes.greeting,
  version: routes.version,
  download: routes.download,
  pushKey: routes.pushKey,
  pushSubscriptions: routes.pushSubscriptions,
  pushReminders: routes.pushReminders,
} as const;

/** The app's own locations (client-side routes) the server falls back to its index page for. */
export const APP_LOCATIONS = ['/language', '/login', '/join', '/report', '/settings', '/reset-password'] as const;

/** The app's location a mailed reset link opens, with the one-time token in "token". */
export const RESET_PASSWORD_LOCATION = '/reset-password';
