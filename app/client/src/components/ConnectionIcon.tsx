/*
 * Draws one white icon in a flex box that fills its parent, so the circle around it sets size and
 * background, and shifts the icon 10 pixels right of the centre.
 */
import { Icon } from '@blueprintjs/core';
import type { ConnectionIconType } from '../constants';

export function ConnectionIcon({ connectionIconType }: { connectionIconType: ConnectionIconType }) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon
        icon={connectionIconType}
        size={50}
        color="white"
        style={{ position: 'relative', left: 10 }}
        data-icon-type={connectionIconType}
      />
    </div>
  );
}
