import type { ReactNode } from 'react';

/** On a device the app is the whole screen. */
export function PlatformShell({ children }: { children: ReactNode }) {
  return children;
}
