import { SessionScope } from '../../session';

/** The main screen of the signed-in world. */
export function HomeScreen() {
  const session = SessionScope.of();
  return (
    <div data-testid={`home-${session.user?.id}`}>
      <h1>{session.user?.name}</h1>
    </div>
  );
}
