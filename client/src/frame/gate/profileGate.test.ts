/*
 * Runs runProfileGate against recorded fakes for the service call, the alert, the navigation and
 * the signed-in member. Each case picks the answer to profileComplete, awaits the gate, then reads
 * the alerts and navigations it left behind. An alert is closed by hand, by calling its recorded
 * close callback, so what happens before and after closing can be told apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { runProfileGate, type ProfileGateDeps } from './profileGate.ts';

function gateWith(answer: () => Promise<unknown>) {
  const alerts: { message: string; close?: () => void }[] = [];
  // Held in an object because signedInMember reads it at call time: an answer function can change
  // the member while the gate is still waiting.
  const page = { member: 'member-1' as string | null };
  const deps = {
    profileComplete: vi.fn(answer),
    showMarkupAlert: (message: string, close?: () => void) => void alerts.push({ message, close }),
    navigate: vi.fn<ProfileGateDeps['navigate']>(),
    signedInMember: () => page.member,
  } satisfies ProfileGateDeps;
  return { deps, alerts, page };
}

describe('profile-completeness gate', () => {
  it('names the missing fields by their labels and sends to the editor once the alert closes', async () => {
    const { deps, alerts } = gateWith(async () => ['gender', 'dob']);
    await runProfileGate('member-1', deps);

    expect(deps.profileComplete).toHaveBeenCalledWith('member-1');
    expect(alerts.map((a) => a.message)).toEqual([
      'Please complete your profile before continuing.<br/>Incomplete fields: Gender, Date Of Birth',
    ]);
    expect(deps.navigate).not.toHaveBeenCalled();
    alerts[0]?.close?.();
    expect(deps.navigate).toHaveBeenCalledExactlyOnceWith('/editProfile');
  });

  // labelsFor leaves an unknown key as it is, and the alert takes markup, so the key must arrive
  // escaped to be shown as text.
  it('shows a key without a label as itself, escaped', async () => {
    const { deps, alerts } = gateWith(async () => ['aboutMe', '<b>x</b>']);
    await runProfileGate('member-1', deps);
    expect(alerts[0]?.message).toBe(
      'Please complete your profile before continuing.<br/>Incomplete fields: About Me, &lt;b&gt;x&lt;/b&gt;',
    );
  });

  it('does nothing for a complete profile', async () => {
    const { deps, alerts } = gateWith(async () => []);
    await runProfileGate('member-1', deps);
    expect(alerts).toEqual([]);
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed call', () => Promise.reject(new Error('Internal server error [500]'))],
    ['no answer at all', () => Promise.resolve(undefined)],
  ])(
    'treats %s as an incomplete profile: editor at once, again when the alert closes',
    async (_label, answer) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { deps, alerts } = gateWith(answer);
      await runProfileGate('member-1', deps);

      // With no array to read, goToEditor runs at once and is also handed over as the close
      // callback: one navigation now, two after closing.
      expect(deps.navigate).toHaveBeenCalledExactlyOnceWith('/editProfile');
      expect(alerts.map((a) => a.message)).toEqual([
        'Please complete your profile before continuing',
      ]);
      alerts[0]?.close?.();
      expect(deps.navigate).toHaveBeenCalledTimes(2);
      expect(deps.navigate).toHaveBeenLastCalledWith('/editProfile');
    },
  );

  it.each([
    [
      'refused for want of a member',
      () => Promise.reject(new Error('You must be signed in [401]')),
    ],
    ['an incomplete profile', () => Promise.resolve(['gender'])],
    ['no answer at all', () => Promise.resolve(undefined)],
  ])('says nothing when the member signed out before the answer: %s', async (_label, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The member goes before the answer settles, so the gate's check after its await sees null
    // instead of 'member-1' and returns before looking at the answer.
    const { deps, alerts, page } = gateWith(async () => {
      page.member = null;
      return answer();
    });
    await runProfileGate('member-1', deps);
    expect(alerts).toEqual([]);
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  // The gate compares ids rather than testing for null, so member-2 must not get an alert about
  // member-1's missing gender.
  it('says nothing when another member signed in before the answer', async () => {
    const { deps, alerts, page } = gateWith(async () => {
      page.member = 'member-2';
      return ['gender'];
    });
    await runProfileGate('member-1', deps);
    expect(alerts).toEqual([]);
    expect(deps.navigate).not.toHaveBeenCalled();
  });
});
