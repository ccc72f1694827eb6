/*
 * Runs `Toaster` against a fake factory that keeps the options of each toast and whether it was
 * presented, so the checks need no Ionic controller and no page.
 */
import { describe, expect, it } from 'vitest';
import { Toaster } from './toast';

function recordingFactory() {
  const made: { options: Record<string, any>; presented: boolean }[] = [];
  return {
    made,
    factory: {
      async create(options: Record<string, any>) {
        // `present` below changes this same object after it was pushed, so the list shows later
        // whether the toast was presented.
        const entry = { options, presented: false };
        made.push(entry);
        return {
          present: async () => void (entry.presented = true),
          dismiss: async () => true,
        };
      },
    },
  };
}

describe('Toaster', () => {
  it.each([
    [undefined, 'toast-default toast-primary'],
    ['', 'toast-default toast-primary'],
    ['toast-default toast-error', 'toast-default toast-error'],
  ])('class %j gives %j, at the top for 3000 ms, one toast per call', async (cssClass, expected) => {
    const { made, factory } = recordingFactory();
    // Without a `pageStart` the start is 0, so `presentToast` leaves the toast's style alone,
    // which the fake does not have.
    const toaster = new Toaster(factory);
    await toaster.presentToast('Saved', cssClass);
    await toaster.presentToast('Again', cssClass);
    expect(made.map((m) => m.options)).toEqual([
      { message: 'Saved', position: 'top', duration: 3000, cssClass: expected },
      { message: 'Again', position: 'top', duration: 3000, cssClass: expected },
    ]);
    expect(made.every((m) => m.presented)).toBe(true);
  });
});
