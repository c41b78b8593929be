/*
 * Draws a row that leads to the download page when the flow's snapshot names a latest version.
 */
import { Icon } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { DOWNLOAD_PAGE_URL } from '../../configs/mainWindowLinks';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';

export default function NewVersionHeader() {
  const { t } = useTranslation();
  const flow = useFlow();
  const { latestVersion } = useFlowSnapshot();
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (latestVersion === '') return null;
  return (
    <div className="new-version-header-row">
      <button
        type="button"
        className="new-version-header"
        onClick={() => flow.openExternal(DOWNLOAD_PAGE_URL)}
      >
        <Icon icon="download" />{' '}
        {t('A new version of Vitrulan is available! Click to download new version')}
      </button>
    </div>
  );
}
