// robots.txt as RFC 9309 reads it, for the one user agent the crawl is: the
// group naming the app's product token, else the "*" group; the longest
// matching rule wins, Allow on a tie.

interface Rule {
  readonly allow: boolean;
  readonly pattern: RegExp;
  /**
   * Length of the path as written, with * and $ counted; allows ranks matching rules by it.
   */
  readonly length: number;
}

/**
 * Matches from the start of the path, and as a prefix unless the rule ends in $. So /shop also
 * matches /shop2, while /a*.php$ becomes ^/a.*\.php$, with the dot escaped.
 */
function toPattern(path: string): RegExp {
  const anchored = path.endsWith('$');
  const body = (anchored ? path.slice(0, -1) : path)
    .split('*')
    .map(part => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}${anchored ? '$' : ''}`);
}

export class RobotsRules {
  private constructor(private readonly rules: readonly Rule[]) {}

  static none(): RobotsRules {
    return new RobotsRules([]);
  }

  static parse(text: string, productToken: string): RobotsRules {
    const groups: { agents: string[]; rules: Rule[] }[] = [];
    let current: { agents: string[]; rules: Rule[] } | null = null;
    let inAgents = false;
    for (const rawLine of text.split(/\r?\n/)) {
      const line = rawLine.replace(/#.*/, '').trim();
      const match = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
      // Blank or malformed lines are skipped without touching inAgents, so a blank line between
      // two user-agent lines does not split their group.
      if (!match) {
        continue;
      }
      const field = match[1]!.toLowerCase();
      const value = match[2]!.trim();
      if (field === 'user-agent') {
        // Consecutive user-agent lines share one group; one that follows any other field opens a
        // new group.
        if (!inAgents || current === null) {
          current = { agents: [], rules: [] };
          groups.push(current);
        }
        current.agents.push(value.toLowerCase());
        inAgents = true;
        continue;
      }
      inAgents = false;
      if ((field === 'allow' || field === 'disallow') && current !== null) {
        // An empty value adds no rule, as its pattern would match every path.
        if (value !== '') {
          current.rules.push({
            allow: field === 'allow',
            pattern: toPattern(value),
            length: value.length,
          });
        }
      }
    }
    const token = productToken.toLowerCase();
    // Several groups naming the token are merged, and the "*" groups then count for nothing.
    const own = groups.filter(group => group.agents.includes(token));
    const chosen =
      own.length > 0 ? own : groups.filter(group => group.agents.includes('*'));
    return new RobotsRules(chosen.flatMap(group => group.rules));
  }

  /** Whether the crawl may visit the path (with its query). */
  allows(pathAndQuery: string): boolean {
    // With Disallow /shop (5) and Allow /shop/sale (10), /shop/sale/1 is allowed and /shop/cart is
    // not. A path no rule matches is allowed.
    let best: Rule | null = null;
    for (const rule of this.rules) {
      if (!rule.pattern.test(pathAndQuery)) {
        continue;
      }
      if (
        best === null ||
        rule.length > best.length ||
        (rule.length === best.length && rule.allow)
      ) {
        best = rule;
      }
    }
    return best === null || best.allow;
  }
}
