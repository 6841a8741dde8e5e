import fs from 'fs';
import path from 'path';

/**
 * `mkdir -p`. Not Node's recursive mkdir: under /proc, where mkdir answers
 * ENOENT whatever the parent, it tries the parent again for good.
 */
export function makeFolders(dir: string): void {
  const missing: string[] = [];
  let at = path.resolve(dir);
  while (!fs.existsSync(at)) {
    missing.unshift(at);
    const parent = path.dirname(at);
    if (parent === at) {
      break;
    }
    at = parent;
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder);
    } catch (error) {
      // Made meanwhile by someone else: as good.
      if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
        throw error;
      }
    }
  }
}
