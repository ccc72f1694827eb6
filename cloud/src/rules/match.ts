/*
 * Turns path patterns into segment lists once, at construction, then compares a document path with
 * them in registration order and returns the first hit, with the values its {name} segments
 * captured, or null.
 */
import type { RuleSet } from './types.js';

interface CompiledRule {
  rules: RuleSet;
  segments: string[];
  /** Name of the trailing {name=**} segment, if any. */
  rest: string | null;
}

export interface MatchedRule {
  rules: RuleSet;
  params: Record<string, string>;
}

/** Finds the rule set for a document path: the first registered pattern that matches. */
export class RuleTable {
  private readonly compiled: CompiledRule[];

  constructor(ruleSets: readonly RuleSet[]) {
    this.compiled = ruleSets.map((rules) => {
      const segments = rules.match.split('/');
      const last = segments[segments.length - 1];
      const restMatch = /^\{(\w+)=\*\*\}$/.exec(last);
      if (restMatch) segments.pop();
      return { rules, segments, rest: restMatch ? restMatch[1] : null };
    });
  }

  match(docPath: string): MatchedRule | null {
    const parts = docPath.split('/');
    for (const c of this.compiled) {
      // A rest segment has to take at least one part: after one fixed segment, path 'a' is skipped
      // while 'a/b/c' leaves 'b/c' for it.
      if (c.rest ? parts.length <= c.segments.length : parts.length !== c.segments.length) continue;
      // Starts empty per pattern, since a failed pattern may already have captured values.
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < c.segments.length && ok; i++) {
        const seg = c.segments[i];
        if (seg.startsWith('{') && seg.endsWith('}')) params[seg.slice(1, -1)] = parts[i];
        else ok = seg === parts[i];
      }
      if (!ok) continue;
      if (c.rest) params[c.rest] = parts.slice(c.segments.length).join('/');
      return { rules: c.rules, params };
    }
    return null;
  }
}
