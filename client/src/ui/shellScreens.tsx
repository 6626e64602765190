import { logOut } from '../app/routing.ts';
import { BlockButton } from './controls.tsx';
import { Loader } from './Loader.tsx';
import { useScope } from './scopeContext.ts';
import { WalletCard } from './WalletCard.tsx';

/** The entry screen routes at once and offers nothing to act on. */
export function IndexScreen() {
  return <main class="index-screen" aria-busy="true" />;
}

export function IntroductionScreen() {
  const scope = useScope();
  return (
    <main class="introduction-screen">
      <h1 class="visually-hidden">Welcome to KEMBARO</h1>
      <BlockButton onClick={() => scope.app.open('login')}>Continue</BlockButton>
    </main>
  );
}

export function DashboardScreen() {
  const scope = useScope();
  return (
    <main class="inner-screen">
      <WalletCard />
      <button type="button" class="btn btn-secondary" onClick={() => logOut(scope.app)}>
        Logout
      </button>
      <Loader />
    </main>
  );
}

export function PlaceholderScreen() {
  const scope = useScope();
  return (
    <main class="inner-screen">
      <h1 class="page-title">{scope.name}</h1>
      <Loader />
    </main>
  );
}

export function EmptyScreen() {
  return (
    <main class="inner-screen">
      <Loader />
    </main>
  );
}
