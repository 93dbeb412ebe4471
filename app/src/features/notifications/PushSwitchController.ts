import { action, makeObservable, observable } from 'mobx';
import { deleteSubscription, fetchPushPublicKey, saveSubscription } from '../../api/push';
import { notify } from '../../core/messages/snackbar';
import { platform } from '../../core/platform/platform';
import { notificationPlatform } from '../../core/platform/PushMessaging';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';

/** This device's choice, kept across starts. */
const PREF_KEY = 'push_enabled';

function tell(title: string, text: string, good = false): void {
  if (good) notify.success(text, { title });
  else notify.failure(text, { title });
}

/** The server's key to subscribe this device with. */
async function publicKey(): Promise<string> {
  const { key } = await fetchPushPublicKey();
  if (typeof key !== 'string') throw new Error('no public key');
  return key;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs the switch's steps and the renewal one after another: each reads the choice and the
 * subscription only once the one before has left them as it meant to (turning pushes off while the
 * feed renews the subscription must not end with the server holding it again).
 */
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * The account tab's "الإشعارات" switch. Turning it on asks the browser's permission (the only place
 * that does), subscribes this browser and tells the server; turning it off ends the subscription
 * here and on the server.
 */
export class PushSwitchController {
  enabled = false;
  busy = false;
  /** False where the browser cannot receive pushes: the switch is shown disabled. */
  supported = true;

  constructor() {
    makeObservable<PushSwitchController, 'settle'>(this, {
      enabled: observable,
      busy: observable,
      supported: observable,
      settle: action,
    });
  }

  private settle(enabled: boolean, busy = false, supported = this.supported): void {
    this.enabled = enabled;
    this.busy = busy;
    this.supported = supported;
  }

  /** Reads the state: on only when chosen here, allowed by the browser and still subscribed. */
  load(): Promise<void> {
    // Not to be tapped until its state is known (a renewal may be under way).
    this.settle(this.enabled, true);
    return inTurn(() => this.read());
  }

  private async read(): Promise<void> {
    const push = notificationPlatform().push;
    const state = push.permission();
    if (state !== 'granted') {
      this.settle(false, false, state !== 'unsupported');
      return;
    }
    const chosen = (await platform().preferences.getBool(PREF_KEY)) === true;
    const subscription = chosen ? await push.currentSubscription().catch(() => null) : null;
    this.settle(subscription !== null, false, true);
  }

  async toggle(on: boolean): Promise<void> {
    if (this.busy) return;
    this.settle(this.enabled, true);
    await inTurn(async () => {
      try {
        this.settle(on ? await this.turnOn() : !(await this.turnOff()));
      } catch {
        this.settle(false);
        tell('خطأ', 'تعذر تفعيل الإشعارات على هذا الجهاز');
      }
    });
  }

  private async turnOn(): Promise<boolean> {
    const push = notificationPlatform().push;
    let state = push.permission();
    if (state === 'unsupported') {
      tell('تنبيه', 'هذا المتصفح لا يدعم الإشعارات');
      return false;
    }
    if (state === 'default') state = await push.requestPermission();
    if (state !== 'granted') {
      tell('تنبيه', 'الإشعارات محظورة لهذا التطبيق، يمكنك السماح بها من إعدادات المتصفح');
      return false;
    }
    const subscription = await push.subscribe(await publicKey());
    try {
      await saveSubscription(subscription);
    } catch (error) {
      await push.unsubscribe().catch(() => null);
      throw error;
    }
    await platform().preferences.setBool(PREF_KEY, true);
    tell('تم', 'ستصلك الإشعارات على هذا الجهاز', true);
    return true;
  }

  /** Answers whether pushes to this device are off. */
  private async turnOff(): Promise<boolean> {
    const push = notificationPlatform().push;
    await platform().preferences.setBool(PREF_KEY, false);
    // Ended here first: a push service that no longer knows the subscription makes the server drop it too.
    const endpoint = await push.unsubscribe();
    if (endpoint !== null) {
      try {
        await deleteSubscription(endpoint);
      } catch {
        // Offline: the server learns it from the push service at the next push.
      }
    }
    return true;
  }
}

let renewedFor = '';

/**
 * Tells the server again where this device receives pushes, for whoever is signed in now: a
 * subscription belongs to a session, and a new sign-in on a device that chose pushes keeps them
 * (subscribing again when signing out ended the browser's subscription).
 */
export function renewPushSubscription(): Promise<void> {
  // Once per session: the bell calls this each time the feed shows.
  const session = registry.isRegistered(AuthManager) ? registry.lookup(AuthManager).getToken() : '';
  if (session === '' || session === renewedFor) return Promise.resolve();
  renewedFor = session;
  return inTurn(async () => {
    try {
      const push = notificationPlatform().push;
      if (push.permission() !== 'granted') return;
      if ((await platform().preferences.getBool(PREF_KEY)) !== true) return;
      let subscription = await push.currentSubscription();
      if (!subscription) subscription = await push.subscribe(await publicKey());
      await saveSubscription(subscription);
    } catch {
      // Offline or refused: tried again the next time the feed shows.
      if (renewedFor === session) renewedFor = '';
    }
  });
}

/** The one switch state of the app. */
export const pushSwitch = new PushSwitchController();
