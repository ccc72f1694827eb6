/*
 * Tests the timing between showing and hiding a spinner whose overlay is created and presented
 * asynchronously. Fake factories stand in for the overlay controller and record what was created,
 * presented, dismissed or removed; some keep the presentation pending until the test completes it.
 * With these the cases place a hide or release before, during or after the presentation. The last
 * two cover SpinnerHold, which ties a spinner to one holder and must let go of it only once.
 */
import { describe, expect, it } from 'vitest';
import { Spinner, SpinnerHold } from './loading';

/**
 * Each create call adds an entry with its options, and presenting the overlay flips that entry's
 * flag, so a test can read the state at any moment through the shared array.
 */
function recordingFactory() {
  const made: { options: Record<string, any>; presented: boolean }[] = [];
  return {
    made,
    factory: {
      async create(options: Record<string, any>) {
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

describe('Spinner', () => {
  it('presents a spinner without text, then calls the callback', async () => {
    const { made, factory } = recordingFactory();
    const order: string[] = [];
    // The callback reads the flag at the instant it runs, so the recorded text proves the order
    // and not merely that both things happened.
    await new Spinner(factory).show(undefined, undefined, () =>
      order.push(made[0].presented ? 'after present' : 'too early'),
    );
    // toEqual ignores keys whose value is undefined, so this checks that no text is set, not that
    // the key is absent.
    expect(made[0].options).toEqual({});
    expect(order).toEqual(['after present']);
  });

  it("the start-up's spinner comes and goes without its fade, and not at all when hidden while it is made", async () => {
    const { made, factory } = recordingFactory();
    const spinner = new Spinner(factory);
    await spinner.showWithoutFade();
    expect(made.map((m) => [m.options, m.presented])).toEqual([[{ animated: false }, true]]);
    await spinner.hide();

    // The root page chosen before the spinner's element is made: it never comes up, and nothing is left behind.
    const removed: string[] = [];
    // This overlay can also be removed outright. Its dismiss records nothing, so the expected list
    // shows that it was removed and never presented.
    const quick = new Spinner({
      create: async () => ({
        present: async () => void removed.push('presented'),
        dismiss: async () => false,
        remove: () => void removed.push('removed'),
      }),
    });
    // Nothing is awaited between the two calls, so the hide arrives while the overlay is still
    // being created.
    const showing = quick.showWithoutFade();
    const hidden = quick.hide();
    await Promise.all([showing, hidden]);
    expect(removed).toEqual(['removed']);
  });

  it('a hide that comes before the spinner is on screen dismisses it once it is', async () => {
    const steps: string[] = [];
    // A placeholder until present is called, which swaps in the function that completes the
    // presentation.
    let presentDone: () => void = () => {};
    const spinner = new Spinner({
      create: async () => ({
        present: () => new Promise<void>((resolve) => (presentDone = () => (steps.push('presented'), resolve()))),
        dismiss: async () => (steps.push('dismissed'), true),
      }),
    });
    const showing = spinner.show();
    spinner.hide();
    // Lets the creation finish and present start. Without this turn presentDone would still be the
    // placeholder, and the wait for showing would never end.
    await new Promise((r) => setTimeout(r, 0));
    presentDone();
    await showing;
    // The hide was not awaited, so its dismissal gets another turn before the steps are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual(['presented', 'dismissed']);
  });

  it('a second show before the hide leaves no spinner behind once hidden', async () => {
    const overlays: { shown: boolean }[] = [];
    const spinner = new Spinner({
      create: async () => {
        const overlay = { shown: false };
        overlays.push(overlay);
        // The dismissal assigns false to the flag and negates that value, so it clears the flag
        // and answers true in one expression.
        return { present: async () => void (overlay.shown = true), dismiss: async () => !(overlay.shown = false) };
      },
    });
    // Two taps of a button that shows the spinner, before either is on screen; one hide when done.
    await Promise.all([spinner.show(), spinner.show()]);
    spinner.hide();
    await new Promise((r) => setTimeout(r, 0));
    // Two entries are expected, so both shows do create an overlay and the single hide has to
    // leave neither on screen.
    expect(overlays.map((o) => o.shown)).toEqual([false, false]);
  });

  it('a failed dismissal is only logged, and a second hide dismisses the kept spinner again', async () => {
    let dismissals = 0;
    const logged: unknown[][] = [];
    const original = console.log;
    // The console is replaced for the whole process, so the finally block must restore it even
    // when an assertion fails.
    console.log = (...args: unknown[]) => void logged.push(args);
    try {
      const spinner = new Spinner({
        create: async () => ({ present: async () => {}, dismiss: async () => (++dismissals, Promise.reject('gone')) }),
      });
      spinner.hide(); // nothing shown yet: nothing happens
      await spinner.show();
      spinner.hide();
      spinner.hide();
      await new Promise((r) => setTimeout(r, 0));
      // Both hides reach the same overlay: the first failed dismissal does not make the spinner
      // forget it.
      expect(dismissals).toBe(2);
      expect(logged[0]).toEqual(['error on loading dismiss ', 'gone']);
    } finally {
      console.log = original;
    }
  });

  it('a hold released before its spinner is on screen takes it down once it is, and only once', async () => {
    const steps: string[] = [];
    let presentDone: () => void = () => {};
    const spinner = new Spinner({
      create: async () => ({
        present: () => new Promise<void>((resolve) => (presentDone = () => (steps.push('presented'), resolve()))),
        dismiss: async () => (steps.push('dismissed'), true),
      }),
    });
    // A page opened and left at once: its load never answers, the leave releases the hold.
    const hold = new SpinnerHold(spinner);
    // The overlay is not presented yet. The first release has to be remembered until it is, and
    // the second must not add another dismissal to the steps.
    hold.release();
    hold.release();
    // The hold counts as inactive at once, although its overlay has yet to appear and be
    // dismissed.
    expect(hold.active).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    presentDone();
    await hold.shown;
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual(['presented', 'dismissed']);
  });

  it("a page's late release leaves the spinner of the next page up", async () => {
    const overlays: { name: string; shown: boolean }[] = [];
    const spinner = new Spinner({
      create: async () => {
        const overlay = { name: `spinner ${overlays.length + 1}`, shown: false };
        overlays.push(overlay);
        return { present: async () => void (overlay.shown = true), dismiss: async () => !(overlay.shown = false) };
      },
    });
    const left = new SpinnerHold(spinner);
    await left.shown;
    left.release(); // its load answered
    const next = new SpinnerHold(spinner);
    await next.shown;
    // This hold has already been released, so the call must do nothing; passing it on as a hide
    // would take down spinner 2.
    left.release(); // and it is left while the next page loads
    // Gives a wrong dismissal time to take effect, so that the check below would catch it.
    await new Promise((r) => setTimeout(r, 0));
    expect(overlays).toEqual([
      { name: 'spinner 1', shown: false },
      { name: 'spinner 2', shown: true },
    ]);
    // The second hold still controls its own spinner after the stray release.
    next.release();
    await new Promise((r) => setTimeout(r, 0));
    expect(overlays[1].shown).toBe(false);
  });
});
