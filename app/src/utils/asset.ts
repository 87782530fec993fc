/**
 * The app's own pictures ("/static/icon/x.png") addressed relative to the app, so the same build works from the
 * server's root, from a sub-folder and inside the native shell.
 */
export function asset(path: string): string {
  return path.startsWith('/static/') ? '.' + path : path
}
