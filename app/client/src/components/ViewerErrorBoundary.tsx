import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ErrorMessage } from '../constants';
import { ErrorDialog } from './ErrorDialog';

/**
 * A failure while drawing the viewer, or in one of its change handlers, would otherwise leave a
 * blank page: the user gets the error dialog instead, as for every other failure.
 */
export class ViewerErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('The viewer failed while drawing its screens:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) return <ErrorDialog errorMessage={ErrorMessage.WEBRTC_ERROR} isOpen />;
    return this.props.children;
  }
}
