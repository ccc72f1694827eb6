import { Directive, ElementRef, HostListener, Input, NgModule, inject } from '@angular/core';
import { PlatformProvider } from '../../providers/platform/platform';

const FOCUSABLE = ['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON', 'OBJECT'];

/**
 * The element to focus after leaving field n of a form: the next numbered element that is, or holds,
 * a focusable element. Null when the chain ends (the first missing number) or the field is in no form.
 */
export function nextFocusTarget(left: Element, n: number): HTMLElement | null {
  const form = left.closest('form');
  if (!form) return null;
  for (let next = n + 1; ; next++) {
    const holder = form.querySelector(`[myTabindex="${next}"], [mytabindex="${next}"]`);
    if (!holder) return null;
    if (FOCUSABLE.includes(holder.tagName)) return holder as HTMLElement;
    const inner = holder.querySelector<HTMLElement>(FOCUSABLE.join(',').toLowerCase());
    if (inner) return inner;
  }
}

/** Walks the phone keyboard from field to field; in a browser the browser's own tab order applies. */
@Directive({ selector: '[myTabindex]' })
export class MyTabindexDirective {
  @Input() myTabindex = '';
  private readonly el = inject(ElementRef<HTMLElement>);
  private readonly platform = inject(PlatformProvider);

  @HostListener('focusout', ['$event'])
  onBlur(event: FocusEvent): void {
    if (!this.platform.is('cordova')) return;
    const n = parseInt(this.myTabindex, 10) || 0;
    const left = (event.target as Element | null) ?? this.el.nativeElement;
    const target = nextFocusTarget(left, n);
    if (!target) return;
    event.preventDefault();
    target.focus();
  }
}

@NgModule({ imports: [MyTabindexDirective], exports: [MyTabindexDirective] })
export class DirectivesModule {}
