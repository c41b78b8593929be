/*
 * Draws the row of three steps and, below it, the content of the current one. The flow state from
 * the context is the only input: stepIndexOf turns it into a number, and each step's position in
 * STEPS is compared with that number. IntermediateStep reads the same context for itself, so no
 * props pass between the two.
 */
import { Icon, Intent, type IconName } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { useFlowSnapshot } from '../../mainWindow/FlowContext';
import ConnectedDeviceInfoButton from '../ConnectedDeviceInfoButton/ConnectedDeviceInfoButton';
import IntermediateStep from './IntermediateStep';
import { stepIndexOf } from './stepIndex';

/**
 * The order must match the numbers that stepIndexOf returns, because a step's position here is its
 * index.
 */
const STEPS: ReadonlyArray<{ key: string; icon: IconName }> = [
  { key: 'Connect', icon: 'link' },
  { key: 'Select', icon: 'hand-up' },
  { key: 'Confirm', icon: 'confirm' },
];

export default function SharingStepper() {
  const { t } = useTranslation();
  const { state } = useFlowSnapshot();
  // For 'confirm' this is 2: Connect and Select are done, Confirm is active. For 'finished' it is
  // 3, which no position equals, so all three show as done.
  const active = stepIndexOf(state);
  const deviceAllowed = state === 'select' || state === 'confirm';
  return (
    <div className="sharing-stepper">
      <ol className="stepper-steps">
        {STEPS.map((step, index) => {
          const status = index < active ? 'done' : index === active ? 'active' : 'todo';
          return (
            <li key={step.key} className={`stepper-step stepper-step-${status}`}>
              <span className="stepper-step-icon-wrap">
                <Icon
                  icon={status === 'done' ? 'tick-circle' : step.icon}
                  size={20}
                  intent={
                    status === 'done'
                      ? Intent.SUCCESS
                      : status === 'active'
                        ? Intent.WARNING
                        : Intent.NONE
                  }
                  className={status === 'active' ? 'active-stepper-pulse-icon' : undefined}
                />
              </span>
              <span className="stepper-step-label">{t(step.key)}</span>
              {index < STEPS.length - 1 ? <span className="stepper-line" /> : null}
            </li>
          );
        })}
      </ol>
      {deviceAllowed ? (
        <div className="stepper-device-button">
          <ConnectedDeviceInfoButton />
        </div>
      ) : null}
      <IntermediateStep />
    </div>
  );
}
