// robots.txt as RFC 9309 reads it, for the one user agent the crawl is: the
// group naming the app's product token, else the "*" group; the longest
// matching rule wins, Allow on a tie.

/** What a crawler reads of robots.txt (RFC 9309, 2.5: at least 500 KiB). */
export const ROBOTS_MAX_BYTES = 500 * 1024;

interface Rule {
  readonly allow: boolean;
  /** The path's pieces between its `*`s. */
  readonly parts: readonly string[];
  readonly anchored: boolean;
  readonly length: number;
}

function toRule(allow: boolean, path: string): Rule {
  const anchored = path.endsWith('$');
  return {
    allow,
    parts: (anchored ? path.slice(0, -1) : path).split('*'),
    anchored,
    length: path.length,
  };
}

// Each `*` takes the leftmost place where the next piece fits, which leaves
// the most room for the rest: one pass, never backtracking, so a hostile
// rule with many `*`s costs no more than reading the path a few times.
function matches(rule: Rule, path: string): boolean {
  const { parts, anchored } = rule;
  const first = parts[0]!;
  if (!path.startsWith(first)) {
    return false;
  }
  if (parts.length === 1) {
    return !anchored || path.length === first.length;
  }
  let at = first.length;
  for (let index = 1; index < parts.length - 1; index += 1) {
    const found = path.indexOf(parts[index]!, at);
    if (found === -1) {
      return false;
    }
    at = found + parts[index]!.length;
  }
  const last = parts[parts.length - 1]!;
  if (anchored) {
    return path.length - last.length >= at && path.endsWith(last);
  }
  return path.indexOf(last, at) !== -1;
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
      if (!match) {
        continue;
      }
      const field = match[1]!.toLowerCase();
      const value = match[2]!.trim();
      if (field === 'user-agent') {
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
        if (value !== '') {
          current.rules.push(toRule(field === 'allow', value));
        }
      }
    }
    const token = productToken.toLowerCase();
    const own = groups.filter(group => group.agents.includes(token));
    const chosen =
      own.length > 0 ? own : groups.filter(group => group.agents.includes('*'));
    return new RobotsRules(chosen.flatMap(group => group.rules));
  }

  /** Whether the crawl may visit the path (with its query). */
  allows(pathAndQuery: string): boolean {
    let best: Rule | null = null;
    for (const rule of this.rules) {
      if (!matches(rule, pathAndQuery)) {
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
