/*
 * Wraps the viewer from outside, since an error boundary catches only its descendants' failures.
 */
import { ViewerApp } from './ViewerApp';
import { ViewerErrorBoundary } from './ViewerErrorBoundary';

export function ViewerRoot() {
  return (
    <ViewerErrorBoundary>
      <ViewerApp />
    </ViewerErrorBoundary>
  );
}
