/*
 * Maps the flow state from the context to a step index with stepIndexOf, then shows the one
 * component that belongs to that index.
 */
import { useFlowSnapshot } from '../../mainWindow/FlowContext';
import ConfirmStep from '../ConfirmStep/ConfirmStep';
import ConnectStep from '../ConnectStep/ConnectStep';
import FinishedState from '../FinishedState/FinishedState';
import ShareScreenOrAppButtonGroup from '../ShareScreenOrAppButtonGroup/ShareScreenOrAppButtonGroup';
import { stepIndexOf } from './stepIndex';

/** The current step's content; each new step fades in. */
export default function IntermediateStep() {
  const { state } = useFlowSnapshot();
  const index = stepIndexOf(state);
  const content =
    index === 0 ? (
      <ConnectStep />
    ) : index === 1 ? (
      <ShareScreenOrAppButtonGroup />
    ) : index === 2 ? (
      <ConfirmStep />
    ) : (
      <FinishedState />
    );
  // A changed key makes React mount a new div instead of reusing the old one, so a CSS animation
  // on it starts again.
  return (
    <div key={index} className="intermediate-step fade-in">
      {content}
    </div>
  );
}
