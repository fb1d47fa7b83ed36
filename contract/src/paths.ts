// Endpoint paths relative to the API base (the server mounts them under API_PREFIX).

export const API_PREFIX = '/api';

const seg = (value: string | number): string => encodeURIComponent(String(value));

export const paths = {
  register: '/auth/register',
  login: '/auth/login',
  profile: '/auth/profile',
  logout: '/auth/logout',
  logoutAll: '/auth/logout-all',
  myRelationship: '/relationships/mine',
  invite: '/relationships/invite',
  join: '/relationships/join',
  cancelInvite: (id: string) => `/relationships/${seg(id)}/cancel-invite`,
  relationship: (id: string) => `/relationships/${seg(id)}`,
  acceptRelationship: (id: string) => `/relationships/${seg(id)}/accept`,
  acceptSettings: (id: string) => `/relationships/${seg(id)}/accept-settings`,
  declineSettings: (id: string) => `/relationships/${seg(id)}/decline-settings`,
  leave: (id: string) => `/relationships/${seg(id)}/leave`,
  topics: (id: string) => `/relationships/${seg(id)}/topics`,
  acceptTopic: (topicId: string) => `/relationships/topics/${seg(topicId)}/accept`,
  declineTopic: (topicId: string) => `/relationships/topics/${seg(topicId)}/decline`,
  deleteTopic: (topicId: string) => `/relationships/topics/${seg(topicId)}/delete`,
  signal: (id: string) => `/checkin/${seg(id)}/signal`,
  history: (id: string) => `/checkin/${seg(id)}/history`,
  /** The pair's live stream of new entries (Server-Sent Events). */
  events: (id: string) => `/checkin/${seg(id)}/events`,
  greeting: '/ai/greeting',
  version: '/version',
  download: '/dl',
  pushKey: '/push/key',
  pushSubscriptions: '/push/subscriptions',
  pushReminders: '/push/reminders',
} as const;

/** The app's own locations (client-side routes) the server falls back to its index page for. */
export const APP_LOCATIONS = ['/language', '/login', '/join', '/report', '/settings'] as const;
