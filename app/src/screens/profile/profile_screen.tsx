import type { ReactNode } from 'react';

/** Profile page; its content arrives with the profile screens. */
export function ProfileScreen(): ReactNode {
  return <div data-testid="profile-screen" style={{ flex: 1 }} />;
}
