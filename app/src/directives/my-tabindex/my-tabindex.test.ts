// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextFocusTarget } from './my-tabindex';

/**
 * Replaces the whole document body, so fields from an earlier test cannot be found by a later one.
 */
function form(html: string): HTMLFormElement {
  document.body.innerHTML = `<form>${html}</form>`;
  return document.querySelector('form')!;
}
/**
 * Returns the element carrying the number, which for a wrapper such as ion-input is the wrapper
 * and not the input inside it.
 */
const byIndex = (n: number) => document.querySelector(`[myTabindex="${n}"]`)!;

describe('next-field focus chain', () => {
  it('moves from field n to n + 1, into the native input of a wrapper, and ends at the first missing number', () => {
    form(`
      <input myTabindex="1" id="one">
      <ion-input myTabindex="2"><input id="two"></ion-input>
      <input myTabindex="4" id="four">`);
    // Number 2 is on ion-input, which is not a focusable tag itself, so the search goes one level
    // further and returns the input inside it.
    expect(nextFocusTarget(byIndex(1), 1)?.id).toBe('two');
    // 3 is missing: the chain stops, the focus stays where the platform puts it.
    expect(nextFocusTarget(byIndex(2), 2)).toBeNull();
    // Field 4 is the last one: the search asks for 5, finds nothing and returns null.
    expect(nextFocusTarget(byIndex(4), 4)).toBeNull();
  });

  it('skips a numbered element with nothing focusable inside', () => {
    form(`
      <input myTabindex="1" id="one">
      <div myTabindex="2"><span>label only</span></div>
      <select myTabindex="3" id="three"></select>`);
    // The div with number 2 exists, so the chain does not end there; it holds no focusable
    // element, so the loop goes on to 3.
    expect(nextFocusTarget(byIndex(1), 1)?.id).toBe('three');
  });

  it("does nothing for a field outside any form, and looks only inside the field's own form", () => {
    document.body.innerHTML = `
      <input myTabindex="1" id="loose"><input myTabindex="2" id="loose2">
      <form><input myTabindex="1" id="a"></form><form><input myTabindex="2" id="b"></form>`;
    // A field numbered 2 does exist here, but without an enclosing form the function returns
    // before it searches.
    expect(nextFocusTarget(document.getElementById('loose')!, 1)).toBeNull();
    expect(nextFocusTarget(document.getElementById('a')!, 1)).toBeNull();
  });

  it('an empty number counts as 0', () => {
    form(`<textarea myTabindex="" id="zero"></textarea><button myTabindex="1" id="next"></button>`);
    // The directive turns an empty attribute into 0 before calling this function, so the test
    // passes 0 and the search starts at 1.
    expect(nextFocusTarget(document.getElementById('zero')!, 0)?.id).toBe('next');
  });
});
