import React, { useEffect, useState } from 'react';
import { MyApp } from './app';
import { startLinkRouting } from './link_routing';
import { logError } from './log';
import { main } from './main';

let startUp: Promise<void> | undefined;

/**
 * Runs the start-up once per process; a remounted root finds it done. The
 * launch link is taken first, while the permission prompts are still to come.
 */
function startOnce(): Promise<void> {
  startUp ??= startLinkRouting()
    .then(main)
    .catch(error => logError('Start-up failed', error));
  return startUp;
}

/** The registered root: nothing of its own until start-up has finished, then the shell. */
export function Root(): React.JSX.Element | null {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let mounted = true;
    startOnce().then(() => {
      if (mounted) {
        setStarted(true);
      }
    });
    return () => {
      mounted = false;
    };
  }, []);
  return started ? <MyApp /> : null;
}
