import { createRouter } from '@tanstack/react-router';
import { createAppRouteTree } from '../core/router/app-routes';
import { RouteErrorPage } from '../core/router/route-pages';
import type { AppRouterContext } from '../core/router/router-context';
import { LoginPage } from './pages/login-page';
import { NoticesPage } from './pages/notices-page';
import { StartPage } from './pages/start-page';
import { ShellLayout } from './shell-layout';

const routeTree = createAppRouteTree({
  login: LoginPage,
  start: StartPage,
  shell: ShellLayout,
  notices: NoticesPage,
});

/** A query value is the text as it stands in the address: "?tab=1" is the text "1", never a number. */
function parseSearch(searchStr: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(searchStr));
}

function stringifySearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    if (value !== undefined && value !== null) params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function createAppRouter(context: AppRouterContext) {
  return createRouter({
    routeTree,
    context,
    parseSearch,
    stringifySearch,
    defaultPreload: false,
    // Each route shows its own failure, so a failed screen leaves the frame around it working.
    defaultErrorComponent: RouteErrorPage,
  });
}

declare module '@tanstack/react-router' {
  interface Register {
    router: ReturnType<typeof createAppRouter>;
  }
}
