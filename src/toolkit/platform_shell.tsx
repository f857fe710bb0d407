// What surrounds the app. Browser twin: platform_shell.web.tsx (the phone frame and controls).
import type { PlatformShellContract } from './contracts';

/** On a device the app is the whole screen. */
export const PlatformShell: PlatformShellContract['PlatformShell'] = ({ children }) => children;
