import { Injectable, NgZone, inject, signal } from '@angular/core';

/**
 * One clock for every countdown on screen: a list of hundreds of auctioned cars ticks once a second
 * in one timer instead of one per row, and only rows whose text changes are drawn again.
 */
@Injectable({ providedIn: 'root' })
export class CountdownClock {
  private readonly zone = inject(NgZone);
  private readonly nowSignal = signal(Date.now());
  readonly now = this.nowSignal.asReadonly();
  private users = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Ticks while anyone holds the clock; call the returned function to let go. */
  hold(): () => void {
    this.users += 1;
    if (this.users === 1) {
      this.nowSignal.set(Date.now());
      // Outside the zone: a tick redraws only the rows that read the clock, not the whole app.
      this.zone.runOutsideAngular(() => {
        this.timer = setInterval(() => this.nowSignal.set(Date.now()), 1000);
      });
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.users -= 1;
      if (this.users === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }
}
