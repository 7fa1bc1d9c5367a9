/**
 * Tells a native shell from a plain browser without loading the native bridge's client library: the
 * shell announces itself on the window before the page's script runs (Android's bridge object, the iOS
 * message handler, or a custom platform), and lists the plug-ins its project carries as headers on
 * `window.Capacitor`. The plug-in modules bring the library along once a facility is first used.
 */
interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
  Capacitor?: { PluginHeaders?: { name: string }[] };
}

/** 'android', 'ios', a custom platform's name, or 'web' for a plain browser. */
export function shellPlatform(win: Window): string {
  const shell = win as unknown as ShellWindow;
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name ?? 'web';
  if (shell.androidBridge) return 'android';
  if (shell.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** Whether the native shell carries the plug-in `name`. */
export function shellHasPlugin(win: Window, name: string): boolean {
  const headers = (win as unknown as ShellWindow).Capacitor?.PluginHeaders;
  return Array.isArray(headers) && headers.some((header) => header.name === name);
}
