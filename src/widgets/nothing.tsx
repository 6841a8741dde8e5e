import React from 'react';

/** For render props that must draw nothing. */
export const drawNothing = (): React.JSX.Element => <></>;
