import { Component, type ReactNode } from 'react';
import { AppGlobalErrorPage } from './app-global-error-page';

interface State {
  readonly error: unknown;
  readonly failed: boolean;
}

/**
 * The last net under the whole page: a failure outside any route's own boundary (a provider, the
 * frame itself) still ends on the error page, from which the dashboard is one click away.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <AppGlobalErrorPage
        error={this.state.error}
        onGoToDashboard={() => window.location.assign('/admin/dashboard')}
        onReload={() => this.setState({ error: null, failed: false })}
        onBack={() => window.history.back()}
      />
    );
  }
}
