/*
 * Lets the host user confirm what was chosen or go back and choose something else. Both buttons
 * only call the flow, and the component keeps no state.
 */
import { Button, H4, Intent } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';

export default function ConfirmStep() {
  const { t } = useTranslation();
  const flow = useFlow();
  // While Confirm is with the host, going back would leave a start nobody sees.
  const { stepRequestUnderWay } = useFlowSnapshot();
  // The promise of confirm() is not used here: its progress comes back through the snapshot, which
  // disables the second button.
  return (
    <div className="confirm-step">
      <H4>{t('Check if all is OK and click Confirm')}</H4>
      <div className="confirm-step-buttons">
        <Button
          size="large"
          intent={Intent.SUCCESS}
          icon="tick"
          onClick={() => void flow.confirm()}
        >
          {t('Confirm Button Text')}
        </Button>
        <Button
          size="large"
          icon="undo"
          disabled={stepRequestUnderWay}
          onClick={() => flow.chooseOther()}
        >
          {t('No, I need to choose other')}
        </Button>
      </div>
    </div>
  );
}
