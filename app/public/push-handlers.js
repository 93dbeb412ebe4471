/* Web Push in the app's service worker: shows each notification in Arabic, right to left, and on a
   tap brings the app to the screen the notification is about. Loaded by the generated worker. */

const TARGETS = ['donation-requests', 'my-requests', 'my-donation', 'donation', 'alert'];
const ICON = '/icons/icon-192.png';

function positiveId(value) {
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The notification's own fields, each checked: the payload is outside input. */
function readPayload(data) {
  let payload = {};
  try {
    payload = data ? data.json() : {};
  } catch {
    payload = { body: data ? data.text().slice(0, 400) : '' };
  }
  if (typeof payload !== 'object' || payload === null) payload = {};
  return {
    id: positiveId(payload.id),
    title: typeof payload.title === 'string' && payload.title.trim() ? payload.title : 'زوبارو',
    body: typeof payload.body === 'string' ? payload.body : '',
    target: TARGETS.includes(payload.target) ? payload.target : null,
    donationId: positiveId(payload.donation_id),
  };
}

async function appWindows() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The moderation console shares the origin; it is not the app.
  return windows.filter((client) => !new URL(client.url).pathname.startsWith('/moderation'));
}

// Written by the page (PushMessaging.markSession): whether someone is signed in on this phone.
const SESSION_STATE_CACHE = 'zubaro-session';
const SESSION_STATE_PATH = '/__session-state';

/** False when the page said nobody is signed in; true when it said someone is, or said nothing yet. */
async function signedIn() {
  try {
    const stored = await (await caches.open(SESSION_STATE_CACHE)).match(SESSION_STATE_PATH);
    if (!stored) return true;
    const state = await stored.json();
    return !(state && state.signed_in === false);
  } catch {
    return true;
  }
}

/**
 * A push for a phone nobody is signed in on (signed out while offline, before the server heard of
 * it) is not shown: it may be about the previous user. The subscription ends here, so the push
 * service refuses the next one and the server drops it; a later sign-in subscribes again. Chromium
 * stands in a notice of its own ("updated in the background") for a push that shows nothing while
 * no window of the app is in front, so that notice comes at most once this way.
 */
async function dropPush() {
  try {
    const subscription = await self.registration.pushManager.getSubscription();
    if (subscription) await subscription.unsubscribe();
  } catch {
    // Nothing more to do here: the server ends the subscription with the session.
  }
}

async function showPush(data) {
  if (!(await signedIn())) {
    await dropPush();
    return;
  }
  const note = readPayload(data);
  await self.registration.showNotification(note.title, {
    body: note.body,
    dir: 'rtl',
    lang: 'ar',
    icon: ICON,
    badge: ICON,
    tag: note.id !== null ? 'notification-' + note.id : undefined,
    data: { id: note.id, target: note.target, donation_id: note.donationId },
  });
  // Open windows refresh their bell.
  for (const client of await appWindows()) client.postMessage({ type: 'zubaro-push', id: note.id });
}

/** Focuses an open window of the app and tells it where to go, or opens the app there. */
async function openFromNotification(notification) {
  const data = notification.data || {};
  const target = TARGETS.includes(data.target) ? data.target : null;
  const donationId = positiveId(data.donation_id);
  const id = positiveId(data.id);
  const windows = await appWindows();
  const open = windows.find((client) => client.focused) || windows[0];
  if (open) {
    try {
      await open.focus();
    } catch {
      // Focusing may be refused; the message still moves the app.
    }
    if (target) open.postMessage({ type: 'zubaro-open', target, donation_id: donationId, id });
    return;
  }
  const url = new URL('/', self.location.origin);
  if (target) {
    url.searchParams.set('n', target);
    if (donationId !== null) url.searchParams.set('d', String(donationId));
    if (id !== null) url.searchParams.set('i', String(id));
  }
  await self.clients.openWindow(url.href);
}

self.zubaroOpenFromNotification = openFromNotification;

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification));
});
