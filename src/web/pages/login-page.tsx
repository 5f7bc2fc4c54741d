import { useQueryClient } from '@tanstack/react-query';
import { useRouter, useRouterState } from '@tanstack/react-router';
import { LoginScreen } from '../../features/auth/ui/login-screen';
import { useTRPC } from '../trpc';

/** The sign-in page, with the notice the redirect left in "?error=". */
export function LoginPage() {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const router = useRouter();
  const routeError = useRouterState({
    select: (state) => new URLSearchParams(state.location.searchStr).get('error') ?? undefined,
  });
  return (
    <LoginScreen
      routeError={routeError}
      onSignedIn={(session) => {
        // The redirect reads this session and takes the user on to the role's landing area.
        queryClient.setQueryData(trpc.auth.getSession.queryKey(), session);
        void router.invalidate();
      }}
    />
  );
}
