// Keeps a fault in one page's view from blanking the whole app: the page shows a short notice and
// the back gesture still works.
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { L } from '../oplog/L';
import { shellText } from './shellTexts';

interface Props {
  name: string;
  children: ReactNode;
}

export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    L.d(`${this.props.name} view failed: ${error.message}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ye-fatal" role="alert">
        <p>{shellText('pageFailed')}</p>
      </div>
    );
  }
}
