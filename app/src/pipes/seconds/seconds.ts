import { NgModule, Pipe, PipeTransform } from '@angular/core';

/** Countdown in words: up to 60 as seconds, above that in minutes rounded up. */
export function secondsToText(value: number): string {
  return value <= 60 ? `${value} seconds` : `${Math.ceil(value / 60)} minutes`;
}

@Pipe({ name: 'seconds', pure: true })
export class SecondsPipe implements PipeTransform {
  transform(value: number): string {
    return secondsToText(value);
  }
}

@NgModule({ imports: [SecondsPipe], exports: [SecondsPipe] })
export class PipesModule {}
