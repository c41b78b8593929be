import type { FlowState } from '../../mainWindow/MainWindowFlow';

/** 0 to 2 for the three steps, 3 once the sharing is confirmed. */
export function stepIndexOf(state: FlowState): number {
  switch (state) {
    case 'select':
      return 1;
    case 'confirm':
      return 2;
    case 'finished':
      return 3;
    default:
      return 0;
  }
}
