import type { CSSProperties } from 'react';

/** The connecting indicator's discs: 100 px circles laid over one another, centred across. */
export const circleStyle: CSSProperties = {
  width: 100,
  height: 100,
  borderRadius: '50%',
  position: 'absolute',
  left: 'calc(50% - 50px)',
  textAlign: 'center',
};

/** The entries of the video settings popover. */
export const fullWidthCenteredButtonStyle: CSSProperties = {
  width: '100%',
  textAlign: 'center',
  justifyContent: 'center',
};
