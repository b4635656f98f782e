import type { ReactNode } from 'react';

// Phones detach a tab's scene while another tab shows, so nothing hidden can take focus.
export function InertWhenUnfocused({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
