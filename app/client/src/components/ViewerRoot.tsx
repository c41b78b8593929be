import { ViewerApp } from './ViewerApp';

export function ViewerRoot() {
  return <ViewerApp />;
}
