/*
 * Checks which route deviceNotifier takes and what each web permission leads to. The tests pass
 * plain objects in place of the window, and the fakes record what they are asked to show.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { deviceNotifier } from './notifier.ts';

/**
 * The first argument is the permission before asking, the second what the request resolves to.
 * Constructing the class counts as showing, as in the web API.
 */
function webNotification(permission: NotificationPermission, answer: NotificationPermission) {
  const shown: string[] = [];
  const WebNotification = class {
    static permission = permission;
    static requestPermission = vi.fn(async () => answer);
    constructor(title: string, options?: NotificationOptions) {
      shown.push(`${title} | ${options?.body ?? ''}`);
    }
  };
  return { WebNotification, shown };
}

describe('the device notifier', () => {
  it('uses the native local notifications inside the app, before the web API', async () => {
    const schedule = vi.fn(async (_options: { notifications: unknown[] }) => undefined);
    const { WebNotification, shown } = webNotification('granted', 'granted');
    const notifier = deviceNotifier({
      Capacitor: { Plugins: { LocalNotifications: { schedule } } },
      Notification: WebNotification,
    });
    notifier?.notify('Title', 'Text');
    notifier?.notify('Title', 'Again');
    const sent = schedule.mock.calls.map(([options]) => options.notifications[0]);
    expect(sent).toMatchObject([
      { title: 'Title', body: 'Text' },
      { title: 'Title', body: 'Again' },
    ]);
    // The id is raised before each schedule call, so two notifications within the same millisecond
    // still differ.
    const [first, second] = sent as { id: number }[];
    expect(second!.id).not.toBe(first!.id);
    expect(shown).toEqual([]);
  });

  // Only the undecided state, default, asks the member; granted and denied are settled without a
  // request.
  it.each([
    ['granted', 'granted', ['Title | Text'], false],
    ['default', 'granted', ['Title | Text'], true],
    ['default', 'denied', [], true],
    ['denied', 'denied', [], false],
  ] as const)(
    'web API with permission %s, answered %s',
    async (permission, answer, expected, asked) => {
      vi.spyOn(console, 'info').mockImplementation(() => undefined);
      const { WebNotification, shown } = webNotification(permission, answer);
      deviceNotifier({ Notification: WebNotification })?.notify('Title', 'Text');
      // After a request the notification is raised in a promise callback, so the expectations must
      // wait for it.
      await flushPromises();
      expect(shown).toEqual(expected);
      expect(WebNotification.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    },
  );

  it('answers none where the page cannot notify', () => {
    expect(deviceNotifier({})).toBeUndefined();
  });
});
