/* Web Push in the app's service worker: shows each notification in Arabic, right to left, and on a
   tap brings the app to the screen the notification is about. Loaded by the generated worker. */

const TARGETS = ['donation-requests', 'my-requests', 'my-donation'];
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

async function showPush(data) {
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
