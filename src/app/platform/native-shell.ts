/** The parts of a window that the phone shell's bridge sets before the app's code runs. */
export interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs inside the phone shell. The same test the shell's own library makes, without
 * that library: it is fetched only on a phone, so a web start does not download it for one answer.
 */
export function inNativeShell(win: ShellWindow | undefined = globalThis as ShellWindow): boolean {
  const custom = win?.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return !!win?.androidBridge || !!win?.webkit?.messageHandlers?.bridge;
}
