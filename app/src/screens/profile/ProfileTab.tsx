import { SessionScope } from '../../session';

/** The user's own profile; its settings come with the profile work. For now: who is signed in. */
export function ProfileTab() {
  const { user } = SessionScope.of();
  return (
    <div data-testid="profile-tab" style={{ padding: 24 }}>
      <div style={{ fontSize: 18, fontWeight: 700 }}>{user?.name}</div>
      <div style={{ color: 'rgba(0, 0, 0, 0.54)' }}>{user?.email ?? user?.phone}</div>
    </div>
  );
}
