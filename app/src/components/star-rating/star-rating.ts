/*
 * Draws a row of star buttons and reports which one was tapped. It keeps no rating of its own:
 * `choose` emits the number but leaves `value` alone, so the stars change only when the parent
 * passes the new value back in.
 */
import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';

/** Up to `max` stars; a tap reports that many stars. Read-only shows the value and reports nothing. */
@Component({
  selector: 'star-rating',
  template: `
    <div class="stars" role="radiogroup" [attr.aria-label]="label">
      @for (n of stars(); track n) {
        <button
          type="button"
          class="star"
          role="radio"
          [attr.aria-checked]="n === value"
          [attr.aria-label]="n + (n === 1 ? ' star' : ' stars')"
          [disabled]="readOnly"
          [style.color]="color"
          [style.font-size.em]="size"
          (click)="choose(n)"
        >
          <ion-icon [name]="n <= value ? 'star' : 'star-outline'"></ion-icon>
        </button>
      }
    </div>
  `,
  styles: `
    .stars {
      display: flex;
      justify-content: center;
      gap: 4px;
    }
    .star {
      background: none;
      border: none;
      padding: 0;
      cursor: pointer;
      line-height: 1;
    }
    .star[disabled] {
      cursor: default;
    }
  `,
  imports: [IonIcon],
})
export class StarRatingComponent {
  @Input() max = 5;
  @Input() value = 0;
  /**
   * Measured in em: 3 draws the stars at three times the surrounding font size.
   */
  @Input() size = 3;
  @Input() color = '#ffd948';
  @Input() readOnly = false;
  @Input() label = 'Rating';
  @Output() readonly rateChange = new EventEmitter<number>();

  constructor() {
    // Icons used by name must be registered first; `starOutline` becomes available as
    // 'star-outline'.
    addIcons({ star, starOutline });
  }

  stars(): number[] {
    // Counts from 1, so a `max` of 5 gives 1 to 5 and no tap can report 0.
    return Array.from({ length: this.max }, (_, i) => i + 1);
  }

  choose(n: number): void {
    // The buttons are disabled when read-only; this check also covers calls made from code.
    if (!this.readOnly) this.rateChange.emit(n);
  }
}
