/*
 * Mounts the boost region over a fake data layer and checks how long typed card details last. They
 * must survive closing and reopening the dialog for one member, and be gone when another signs in
 * on the same page. The dialog's state lives in the module `boostForm.ts`, not in the component,
 * so mounting the region again does not clear it by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { fakeDataLayer, mountWithData, type FakeDataLayer } from '../data/testing.ts';
import Boost from './Boost.vue';

const ANN = { id: 'ann-1', username: 'ann' };
const BOB = { id: 'bob-1', username: 'bob' };

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

/**
 * Waits for lazily imported modules first, since their arrival can start further rendering that
 * only the promise flush then completes.
 */
async function drawn(): Promise<void> {
  await vi.dynamicImportSettled();
  await flushPromises();
}

/** The boost region as the frame draws it for a signed-in member. */
async function drawRegion(data: FakeDataLayer): Promise<VueWrapper> {
  wrapper = await mountWithData(Boost, data);
  await drawn();
  return wrapper;
}

async function openDialog(region: VueWrapper): Promise<void> {
  await region.find('#boost-btn').trigger('click');
  await drawn();
}

/**
 * Looks in the whole document, and the `!` makes an absent field throw instead of comparing as
 * undefined.
 */
const field = (id: string) => document.querySelector<HTMLInputElement>(id)!.value;

describe('the boost dialog on a page that members share', () => {
  it('keeps what a member typed between openings, and shows the next member an empty form', async () => {
    const data = fakeDataLayer();
    data.signIn(ANN);
    let region = await drawRegion(data);
    await openDialog(region);
    await region.find('#card-number').setValue('4242 4242 4242 4242');
    await region.find('#cvv').setValue('123');
    await region.find('#expiry-month').setValue('12');
    await region.find('#myModal .modal-footer .btn-default').trigger('click');
    await drawn();
    expect(region.find('#myModal').exists()).toBe(false);

    await openDialog(region);
    expect([field('#card-number'), field('#cvv'), field('#expiry-month')]).toEqual([
      '4242 4242 4242 4242',
      '123',
      '12',
    ]);

    // Signing out takes the region away with the dialog still open.
    region.unmount();
    // Cleared so that a failure before the next mount does not make `afterEach` unmount the same
    // wrapper twice.
    wrapper = undefined;
    data.signOut(ANN);
    data.signIn(BOB);
    region = await drawRegion(data);
    // The open flag is module state too, so it has to be put back for the second member to start
    // with a closed dialog.
    expect(region.find('#myModal').exists()).toBe(false);
    await openDialog(region);
    expect([field('#card-number'), field('#cvv'), field('#expiry-month')]).toEqual([
      '',
      '',
      'Month',
    ]);
  });
});
