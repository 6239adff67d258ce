/**
 * The one owner of device notifications. Inside the native app they go through the phone
 * platform's local notifications plugin; in the phone-app variant that runs without the native
 * bridge (a browser told to behave as the app) they go through the web Notification API.
 */
export interface Notifier {
  notify(title: string, text: string): void;
}

interface LocalNotificationsPlugin {
  schedule(options: { notifications: { id: number; title: string; body: string }[] }): unknown;
}

interface NotifyingWindow {
  Capacitor?: { Plugins?: { LocalNotifications?: LocalNotificationsPlugin } };
  Notification?: typeof Notification;
}

function nativeNotifier(plugin: LocalNotificationsPlugin): Notifier {
  // The plugin wants a whole-number id per notification; nothing refers to it later.
  let lastId = Date.now() % 1_000_000;
  return {
    notify(title, text) {
      lastId += 1;
      Promise.resolve(
        plugin.schedule({ notifications: [{ id: lastId, title, body: text }] }),
      ).catch((error: unknown) => console.error('The notification could not be shown', error));
    },
  };
}

function webNotifier(WebNotification: typeof Notification): Notifier {
  const show = (title: string, text: string) => new WebNotification(title, { body: text });
  return {
    notify(title, text) {
      if (WebNotification.permission === 'granted') {
        show(title, text);
        return;
      }
      if (WebNotification.permission === 'denied') {
        console.info('[notification] not allowed', title, text);
        return;
      }
      void WebNotification.requestPermission().then((answer) => {
        if (answer === 'granted') show(title, text);
        else console.info('[notification] not allowed', title, text);
      });
    },
  };
}

/** The device's notifier, or none where the page has no way to raise one. */
export function deviceNotifier(win: object = window): Notifier | undefined {
  const { Capacitor, Notification: WebNotification } = win as NotifyingWindow;
  const plugin = Capacitor?.Plugins?.LocalNotifications;
  if (plugin) return nativeNotifier(plugin);
  if (WebNotification) return webNotifier(WebNotification);
  return undefined;
}
