// Imported by the generated service worker. It shows the server's pushes (a partner's touch
// signal, the check-in reminder, the weekly push) as notifications, opens the app on the right
// tab (or the weekly report) when one is tapped, and renews the push subscription when the
// browser replaces it.
// The installed app's own icon (the manifest's).
const ICON = '/icons/icon-192.png';
/** The tab a tap on a notification of each kind opens. */
const TAB_OF_KIND = { signal: 'love', reminder: 'home' };
/** The location a tap on a notification of each kind opens instead of a tab: the weekly report is reached only by its link. */
const LOCATION_OF_KIND = { week: '/report' };

/** Pause-first pattern (the app's and the server's form) to the Notification API's vibrate-first. */
function vibrationFirst(pattern) {
  if (!Array.isArray(pattern) || pattern.length === 0) return undefined;
  return pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : undefined;
  } catch {
    message = undefined;
  }
  if (!message || typeof message.title !== 'string' || typeof message.tag !== 'string') return;
  event.waitUntil(
    (async () => {
      // An app in front alerts by itself (overlay, sound, message bar).
      if (message.kind === 'signal' && (await windows()).some((client) => client.focused && client.visibilityState === 'visible')) return;
      // The page's own background alert may have shown this very signal already.
      const shown = await self.registration.getNotifications({ tag: message.tag });
      if (
        message.entry_id !== undefined &&
        shown.some((notification) => notification.data && notification.data.entry_id === message.entry_id)
      )
        return;
      await self.registration.showNotification(message.title, {
        body: message.body,
        tag: message.tag,
        // A burst replaces the pair's notification; each new one still alerts.
        renotify: true,
        icon: ICON,
        badge: ICON,
        vibrate: vibrationFirst(message.vibrate),
        data: {
          kind: message.kind,
          tab: TAB_OF_KIND[message.kind],
          location: LOCATION_OF_KIND[message.kind],
          relationship_id: message.relationship_id,
          entry_id: message.entry_id,
        },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const tab = event.notification.data && event.notification.data.tab;
  const location = event.notification.data && event.notification.data.location;
  event.waitUntil(
    (async () => {
      const open = (await windows()).find((client) => 'focus' in client);
      if (location) {
        if (!open) return self.clients.openWindow(location);
        await open.focus();
        return open.navigate(location).catch(() => self.clients.openWindow(location));
      }
      if (open) {
        if (tab) open.postMessage({ type: 'tandri-open-tab', tab });
        return open.focus();
      }
      return self.clients.openWindow(tab ? `/?tab=${tab}` : '/');
    })(),
  );
});

// The browser replaced the subscription (expiry, key rotation): subscribe again with the same
// server key and let an open app register it. Without an open app, the app's check at its next
// start finds the new subscription and registers it then.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const options = event.oldSubscription && event.oldSubscription.options;
      if (!event.newSubscription && options && options.applicationServerKey) {
        await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: options.applicationServerKey });
      }
      for (const client of await windows()) client.postMessage({ type: 'tandri-push-subscription-changed' });
    })(),
  );
});
