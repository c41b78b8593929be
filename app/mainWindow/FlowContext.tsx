/*
 * Hands the window's flow object to its components through React context, and redraws those that
 * use the snapshot when it changes.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type MainWindowFlow from './MainWindowFlow';
import type { FlowSnapshot } from './MainWindowFlow';

export const FlowContext = createContext<MainWindowFlow | null>(null);

export function useFlow(): MainWindowFlow {
  const flow = useContext(FlowContext);
  if (!flow) throw new Error('a main window component was drawn outside its flow');
  return flow;
}

export function useFlowSnapshot(): FlowSnapshot {
  const flow = useFlow();
  // React compares snapshots by identity, so getSnapshot must return the same object until the
  // flow's update replaces it; a fresh copy per call would redraw without end.
  return useSyncExternalStore(flow.subscribe, flow.getSnapshot, flow.getSnapshot);
}
